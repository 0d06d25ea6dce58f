import { createAtom, type IAtom } from 'mobx';

/**
 * One observable value. Setting an equal value notifies nobody, except the very first setting
 * after creation; setting a list always notifies (lists are replaced whole, never edited).
 */
export class Observable<T> {
  private current: T;
  private setOnce = false;
  private readonly atom: IAtom;

  constructor(initial: T, name = 'Observable') {
    this.current = initial;
    this.atom = createAtom(name);
  }

  get value(): T {
    this.atom.reportObserved();
    return this.current;
  }

  set value(next: T) {
    const unchanged = next === this.current || Object.is(next, this.current);
    if (this.setOnce && unchanged && !Array.isArray(next)) return;
    this.setOnce = true;
    this.current = next;
    this.atom.reportChanged();
  }
}
