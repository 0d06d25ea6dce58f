/*
 * Checks the sign-in and sign-up limits over real HTTP against one backend with small limits. Each
 * case sends its requests from a loopback address of its own, compares the statuses, and then
 * shows that the account's owner and a new sign-up still get through from other addresses. The
 * backend and its counters are shared by all cases, so the addresses must not overlap.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { type TestBackend, PASSWORD, startBackend, uniqueEmail } from '../test/harness';

let backend: TestBackend;
before(async () => {
  // The account limit (3) is below the address limit (5), so guesses at one account meet the first
  // and guesses spread over many accounts meet the second.
  backend = await startBackend({
    limits: {
      failedSignInsPerAccount: { count: 3, perMs: 60_000 },
      failedSignInsPerAddress: { count: 5, perMs: 60_000 },
      signUpsPerAddress: { count: 4, perMs: 60_000 },
    },
  });
});
after(() => backend.close());

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/** One auth request from a loopback address of its own, as from another machine. */
function from(address: string, path: string, body: unknown): Promise<Answer> {
  const url = new URL(`${backend.url}/auth/v1${path}`);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees as the peer. This needs a system that lets a
    // socket bind to any 127.x.x.x address, as Linux does. The version header selects the `{code,
    // message}` form that `assertOverLimit` compares.
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: address,
        headers: {
          apikey: backend.app.anonKey,
          'Content-Type': 'application/json',
          'X-Supabase-Api-Version': '2024-01-01',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // Any status resolves, so a 429 is an answer to check; only a failed connection rejects.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (address: string, email: string, password: string) =>
  from(address, '/token?grant_type=password', { email, password });
/**
 * A fresh address each time, so a refusal comes from the limit and not from an existing user.
 */
const signUp = (address: string) =>
  from(address, '/signup', { email: uniqueEmail(), password: PASSWORD });

function assertOverLimit(answer: Answer): void {
  assert.equal(answer.status, 429);
  assert.deepEqual(answer.body, {
    code: 'over_request_rate_limit',
    message: 'Request rate limit reached',
  });
  // A missing header becomes NaN and fails the integer check. The upper bound is the 60 000 ms
  // window in seconds.
  const seconds = Number(answer.retryAfter);
  assert.ok(
    Number.isInteger(seconds) && seconds >= 1 && seconds <= 60,
    `Retry-After ${answer.retryAfter}`,
  );
}

describe('password guessing and sign-up floods', () => {
  // Each row: what one address sends in turn, the statuses it gets, then the owner's sign-in
  // from another address.
  const cases: [string, string, (owner: string) => Promise<Answer[]>, number[]][] = [
    [
      'wrong passwords for one account, then the right one',
      '127.0.0.2',
      async (owner) => {
        const answers = [];
        // Three guesses use up the account's turns and the fourth is refused. The right password
        // after them gets 429 too, since the throttle answers before the password is looked at.
        for (let i = 0; i < 4; i += 1) answers.push(await signIn('127.0.0.2', owner, `guess ${i}`));
        answers.push(await signIn('127.0.0.2', owner, PASSWORD));
        return answers;
      },
      [400, 400, 400, 429, 429],
    ],
    [
      'wrong passwords for one account, all at once',
      '127.0.0.3',
      async (owner) => {
        // Turns are taken before the slow password check, so 3 of the 20 get through even when
        // none has finished yet.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => signIn('127.0.0.3', owner, `guess ${i}`)),
        );
        // Answers to parallel requests have no fixed order; sorting puts the 400s first.
        return answers.sort((a, b) => a.status - b.status);
      },
      [...Array<number>(3).fill(400), ...Array<number>(17).fill(429)],
    ],
    [
      'wrong passwords for many accounts',
      '127.0.0.4',
      async () => {
        const answers = [];
        // Each account is guessed at once, so only the address limit applies: five failures, then
        // two refusals.
        for (let i = 0; i < 7; i += 1)
          answers.push(await signIn('127.0.0.4', uniqueEmail(), 'guess'));
        return answers;
      },
      [400, 400, 400, 400, 400, 429, 429],
    ],
    [
      'sign-ups',
      '127.0.0.5',
      async () => {
        const answers = [];
        // Four sign-ups fit the limit; the fifth and sixth do not.
        for (let i = 0; i < 6; i += 1) answers.push(await signUp('127.0.0.5'));
        return answers;
      },
      [200, 200, 200, 200, 429, 429],
    ],
    [
      'right passwords, again and again',
      '127.0.0.6',
      async (owner) => {
        const answers = [];
        // Twelve is beyond both sign-in limits, so this passes only if each success gives its turn
        // back.
        for (let i = 0; i < 12; i += 1) answers.push(await signIn('127.0.0.6', owner, PASSWORD));
        return answers;
      },
      Array<number>(12).fill(200),
    ],
  ];
  for (const [i, [what, address, send, statuses]] of cases.entries()) {
    test(`${what} from ${address}: ${statuses.join(' ')}; the owner elsewhere signs in at once`, async () => {
      const owner = uniqueEmail('owner');
      // The owner signs up from a separate address, so as not to use one of the four sign-up turns
      // the case may count.
      assert.equal(
        (await from(`127.0.2.${i}`, '/signup', { email: owner, password: PASSWORD })).status,
        200,
      );
      const answers = await send(owner);
      assert.deepEqual(
        answers.map((a) => a.status),
        statuses,
      );
      for (const answer of answers.filter((a) => a.status === 429)) assertOverLimit(answer);
      // The account's counter is kept per address and e-mail together, so guesses made elsewhere
      // do not hold the owner back.
      const elsewhere = await signIn(`127.0.3.${i}`, owner, PASSWORD);
      assert.equal(elsewhere.status, 200);
      assert.ok(elsewhere.body.access_token);
      assert.equal((await signUp(`127.0.4.${i}`)).status, 200, 'a sign-up from elsewhere');
    });
  }
});
