import type { Lab } from './lab';

let cuts = 0;

/**
 * Drops every packet between two public addresses where the lab's internet routes them, as a
 * broken path would: both hosts stay up and notice nothing but silence. Resolves with the mend.
 */
export async function cutPath(lab: Lab, one: string, other: string): Promise<() => Promise<void>> {
  const table = `nuvik_cut_${++cuts}`;
  const rules = [
    `table ip ${table} {`,
    '  chain forward {',
    '    type filter hook forward priority filter;',
    `    ip saddr ${one} ip daddr ${other} drop`,
    `    ip saddr ${other} ip daddr ${one} drop`,
    '  }',
    '}',
    '',
  ].join('\n');
  await lab.execIn(lab.internet, 'nft', ['-f', '-'], rules);
  let mended = false;
  return async () => {
    if (mended) return;
    mended = true;
    await lab.execIn(lab.internet, 'nft', ['delete', 'table', 'ip', table]);
  };
}
