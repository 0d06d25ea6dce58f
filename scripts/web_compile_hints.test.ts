import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HINT, hintedArtifacts } from './web_compile_hints';

const map = (mappings: string) => JSON.stringify({ version: 3, sources: ['a.ts'], mappings });

test('a chunk fetched later says so on its first line, its map a line lower; the rest stays', () => {
  const artifacts = [
    { filename: 'index-1.js', type: 'js', metadata: { isAsync: false }, source: '__d(0);' },
    { filename: 'index-1.js.map', type: 'map', metadata: {}, source: map('AAAA') },
    { filename: 'later-2.js', type: 'js', metadata: { isAsync: true }, source: '__d(1);' },
    { filename: 'later-2.js.map', type: 'map', metadata: {}, source: map('AAAA;CACA') },
    { filename: 'styles.css', type: 'css', metadata: {}, source: 'a{}' },
  ];
  const [entry, entryMap, later, laterMap, css] = hintedArtifacts(artifacts);
  assert.equal(entry.source, '__d(0);');
  assert.equal(JSON.parse(entryMap.source).mappings, 'AAAA');
  assert.equal(later.source, `${HINT}__d(1);`);
  assert.equal(later.source.split('\n')[0], '//# allFunctionsCalledOnLoad');
  assert.equal(JSON.parse(laterMap.source).mappings, ';AAAA;CACA');
  assert.deepEqual(JSON.parse(laterMap.source).sources, ['a.ts']);
  assert.equal(css.source, 'a{}');
});
