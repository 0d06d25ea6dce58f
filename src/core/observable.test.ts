import { reaction } from 'mobx';

import { Observable } from './observable';

function notifications<T>(observable: Observable<T>): T[] {
  const seen: T[] = [];
  reaction(
    () => observable.value,
    (value) => seen.push(value),
    { equals: () => false },
  );
  return seen;
}

describe('Observable', () => {
  test('the first setting notifies even when equal; later equal settings do not', () => {
    const name = new Observable('');
    const seen = notifications(name);
    name.value = '';
    name.value = '';
    name.value = 'Ada';
    name.value = 'Ada';
    expect(seen).toEqual(['', 'Ada']);
  });

  test.each([
    ['flag', false, true],
    ['number', 0, 9.99],
    ['optional text', null, 'server-1'],
  ])('a %s notifies only on change', (_kind, initial, other) => {
    const observable = new Observable<unknown>(initial);
    observable.value = other;
    const seen = notifications(observable);
    observable.value = other;
    observable.value = initial;
    expect(seen).toEqual([initial]);
  });

  test('a list notifies on every setting, even with the same rows', () => {
    const rows = [{ id: 'a' }];
    const list = new Observable<Record<string, unknown>[]>([]);
    list.value = rows;
    const seen = notifications(list);
    list.value = rows;
    list.value = [...rows];
    expect(seen).toHaveLength(2);
  });

  test('NaN counts as equal to itself', () => {
    const price = new Observable(Number.NaN);
    price.value = Number.NaN;
    const seen = notifications(price);
    price.value = Number.NaN;
    expect(seen).toEqual([]);
  });
});
