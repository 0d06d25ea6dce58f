import type { ApiRole } from '../db/claims';
import type { Claims } from '../security/jwt';
import type { Row } from './change_rows';

/** The claims a row check can depend on: every one of them, or only the ones named. */
export type DecidingClaims = 'all' | readonly string[];

/** What `auth.uid()` and `auth.role()` read, when nothing else in the database reads claims. */
export const ROLE_AND_USER: DecidingClaims = ['role', 'sub'];

export interface Reader {
  role: ApiRole;
  claims: Claims;
}

interface ReaderText {
  role: ApiRole;
  deciding: DecidingClaims;
  /** The claims that decide. */
  claims: Claims;
  /** Readers with the same text get the same answer from any row check. */
  text: string;
}

/**
 * Kept by claims object, which a channel keeps until a new token brings new claims: a change that
 * many channels may read does not encode every reader again.
 */
const texts = new WeakMap<Claims, ReaderText>();

function readerText(reader: Reader, deciding: DecidingClaims): ReaderText {
  const known = texts.get(reader.claims);
  if (known && known.role === reader.role && known.deciding === deciding) return known;
  const claims = decidingOf(reader.claims, deciding);
  const made = { role: reader.role, deciding, claims, text: JSON.stringify([reader.role, claims]) };
  texts.set(reader.claims, made);
  return made;
}

/** Only the claims that decide travel to the check: the same answer, less JSON to read. */
function decidingOf(claims: Claims, deciding: DecidingClaims): Claims {
  if (deciding === 'all') return claims;
  return Object.fromEntries(deciding.filter((n) => n in claims).map((n) => [n, claims[n]]));
}

/** One question for the database: which of these keys may this reader select. */
export interface Check {
  role: ApiRole;
  claims: Claims;
  keys: Row[];
}

export interface Question {
  reader: Reader;
  key: Row;
  keyText: string;
}

/**
 * Gathers the questions into one check per group of readers that must get the same answer, each
 * key once; `groupOf[i]` is the index of question i's check.
 */
export function groupChecks(
  questions: readonly Question[],
  deciding: DecidingClaims,
): { checks: Check[]; groupOf: number[] } {
  const checks: Check[] = [];
  const byReader = new Map<string, { index: number; keys: Set<string> }>();
  const groupOf = questions.map(({ reader, key, keyText }) => {
    const { text, claims } = readerText(reader, deciding);
    let group = byReader.get(text);
    if (!group) {
      group = { index: checks.length, keys: new Set() };
      byReader.set(text, group);
      checks.push({ role: reader.role, claims, keys: [] });
    }
    if (!group.keys.has(keyText)) {
      group.keys.add(keyText);
      checks[group.index]!.keys.push(key);
    }
    return group.index;
  });
  return { checks, groupOf };
}
