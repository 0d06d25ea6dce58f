import { mapText } from './map_text';

test.each([
  [{ id: 'a', n: 3, on: true }, '{id: a, n: 3, on: true}'],
  [{ missing: null, gone: undefined }, '{missing: null, gone: null}'],
  [{ user: { id: 'u', tags: ['x', 'y'] } }, '{user: {id: u, tags: [x, y]}}'],
  [{}, '{}'],
])('mapText(%j) = %s', (value, text) => {
  expect(mapText(value)).toBe(text);
});
