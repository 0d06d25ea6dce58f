import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type TestBackend,
  call,
  forgeToken,
  newUser,
  PASSWORD,
  startBackend,
  supabaseClient,
  uniqueEmail,
} from '../test/harness';

let backend: TestBackend;
before(async () => {
  backend = await startBackend();
});
after(() => backend.close());

const headers = () => ({ apikey: backend.app.anonKey, 'X-Supabase-Api-Version': '2024-01-01' });

describe('sign-up and sign-in', () => {
  test('sign-up answers a session for the new user, and the password signs in', async () => {
    const client = supabaseClient(backend);
    const email = uniqueEmail();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const signUp = await client.auth.signUp({ email, password: PASSWORD });
    assert.equal(signUp.error, null);
    assert.equal(signUp.data.session?.user.email, email);
    assert.ok(signUp.data.session?.refresh_token);
    assert.ok(events.includes('SIGNED_IN'));

    const other = supabaseClient(backend);
    const signIn = await other.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    assert.equal(signIn.error, null);
    assert.equal(signIn.data.user?.id, signUp.data.user?.id);
    const { data } = await other.auth.getUser();
    assert.equal(data.user?.email, email);
    assert.deepEqual(data.user?.app_metadata, { provider: 'email', providers: ['email'] });
  });

  const refusals: [
    string,
    () => Promise<{ error: { status?: number; code?: string; message: string } | null }>,
    number,
    string,
  ][] = [
    [
      'a wrong password',
      async () => {
        const user = await newUser(backend);
        return supabaseClient(backend).auth.signInWithPassword({
          email: user.email,
          password: 'not the password',
        });
      },
      400,
      'invalid_credentials',
    ],
    [
      'an unknown e-mail',
      () =>
        supabaseClient(backend).auth.signInWithPassword({
          email: uniqueEmail(),
          password: PASSWORD,
        }),
      400,
      'invalid_credentials',
    ],
    [
      'an e-mail already registered',
      async () => {
        const user = await newUser(backend);
        return supabaseClient(backend).auth.signUp({ email: user.email, password: PASSWORD });
      },
      422,
      'user_already_exists',
    ],
    [
      'a malformed e-mail',
      () => supabaseClient(backend).auth.signUp({ email: 'not-an-address', password: PASSWORD }),
      400,
      'validation_failed',
    ],
    [
      'a short password',
      () => supabaseClient(backend).auth.signUp({ email: uniqueEmail(), password: '12345' }),
      422,
      'weak_password',
    ],
  ];
  for (const [situation, attempt, status, code] of refusals) {
    test(`refuses ${situation} with ${code}`, async () => {
      const { error } = await attempt();
      assert.equal(error?.status, status);
      assert.equal(error?.code, code);
    });
  }

  test('a short password is reported as weak with its reason', async () => {
    const { error } = await supabaseClient(backend).auth.signUp({
      email: uniqueEmail(),
      password: 'abc',
    });
    assert.equal(error?.name, 'AuthWeakPasswordError');
    assert.deepEqual((error as { reasons?: string[] }).reasons, ['length']);
  });
});

describe('password hashing', () => {
  test('two sign-ins of one user at once each get their own session', async () => {
    const user = await newUser(backend);
    const both = await Promise.all(
      [0, 1].map(() =>
        supabaseClient(backend).auth.signInWithPassword({
          email: user.email,
          password: PASSWORD,
        }),
      ),
    );
    assert.deepEqual(
      both.map((r) => [r.error, r.data.user?.id]),
      [
        [null, user.id],
        [null, user.id],
      ],
    );
    const sessions = both.map((r) => r.data.session!.access_token.split('.')[1]);
    assert.notEqual(sessions[0], sessions[1]);
  });

  // bcrypt reads 72 bytes: the longest password a sign-up takes is also matched by a longer one.
  const longest = 'ä'.repeat(36);
  const signIns: [string, string, string, string | null][] = [
    ['the password itself', longest, longest, null],
    ['one byte short', longest, longest.slice(0, 35), 'invalid_credentials'],
    ['the password with more after its 72 bytes', longest, `${longest}x`, null],
    ['another password', PASSWORD, `${PASSWORD}!`, 'invalid_credentials'],
    ['an empty password', PASSWORD, '', 'validation_failed'],
  ];
  for (const [situation, registered, given, code] of signIns) {
    test(`sign-in with ${situation}: ${code ?? 'a session'}`, async () => {
      const email = uniqueEmail();
      const up = await supabaseClient(backend).auth.signUp({ email, password: registered });
      assert.equal(up.error, null);
      const answer = await call(backend, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email, password: given },
        headers: headers(),
      });
      assert.equal(answer.status, code === null ? 200 : 400);
      assert.equal((answer.json as { code?: string }).code, code ?? undefined);
    });
  }

  test('a sign-up with a password over 72 bytes is refused', async () => {
    const { error } = await supabaseClient(backend).auth.signUp({
      email: uniqueEmail(),
      password: `${'ä'.repeat(36)}x`,
    });
    assert.equal(error?.status, 422);
    assert.equal(error?.message, 'Password cannot be longer than 72 characters');
  });
});

describe('error bodies', () => {
  test('echo the API version header with {code, message}, else the older form', async () => {
    const body = { email: uniqueEmail(), password: 'wrong password' };
    const current = await call(backend, 'POST', '/auth/v1/token?grant_type=password', {
      body,
      headers: headers(),
    });
    assert.equal(current.status, 400);
    assert.equal(current.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.equal(current.headers.get('x-sb-error-code'), 'invalid_credentials');
    assert.deepEqual(current.json, {
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    const older = await call(backend, 'POST', '/auth/v1/token?grant_type=password', {
      body,
      headers: { apikey: backend.app.anonKey },
    });
    assert.equal(older.headers.get('x-supabase-api-version'), null);
    assert.deepEqual(older.json, {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  test('malformed and oversized bodies are refused clearly', async () => {
    const malformed = await call(backend, 'POST', '/auth/v1/signup', {
      rawBody: '{"email": ',
      headers: { ...headers(), 'Content-Type': 'application/json' },
    });
    assert.equal(malformed.status, 400);
    assert.equal((malformed.json as { code: string }).code, 'bad_json');
    const huge = await call(backend, 'POST', '/auth/v1/signup', {
      body: { email: uniqueEmail(), password: PASSWORD, data: { filler: 'x'.repeat(100_000) } },
      headers: headers(),
    });
    assert.equal(huge.status, 413);
  });

  test('the project key is required', async () => {
    const missing = await call(backend, 'GET', '/auth/v1/health');
    assert.equal(missing.status, 401);
    assert.deepEqual(missing.json, { message: 'No API key found in request' });
    const wrong = await call(backend, 'GET', '/auth/v1/health', {
      headers: { apikey: forgeToken({ role: 'anon' }) },
    });
    assert.deepEqual(wrong.json, { message: 'Invalid API key' });
  });

  const bearerCases: [string, () => string | undefined, number, string][] = [
    ['no token', () => undefined, 401, 'no_authorization'],
    ['an expired token', () => forgeToken({ sub: crypto.randomUUID(), exp: 1000 }), 403, 'bad_jwt'],
    [
      'a token signed with another secret',
      () => forgeToken({ sub: crypto.randomUUID() }, 'another secret of enough length'),
      403,
      'bad_jwt',
    ],
    ['the anonymous key', () => backend.app.anonKey, 403, 'bad_jwt'],
    [
      'a token of a user that does not exist',
      () => forgeToken({ sub: crypto.randomUUID(), session_id: crypto.randomUUID() }),
      403,
      'user_not_found',
    ],
  ];
  for (const [situation, token, status, code] of bearerCases) {
    test(`GET /user with ${situation} answers ${status} ${code}`, async () => {
      const answer = await call(backend, 'GET', '/auth/v1/user', {
        token: token(),
        headers: headers(),
      });
      assert.equal(answer.status, status);
      assert.equal((answer.json as { code: string }).code, code);
    });
  }
});

describe('refresh and sign-out', () => {
  test('refresh rotates the token and keeps the session', async () => {
    const user = await newUser(backend);
    const { data, error } = await user.client.auth.refreshSession();
    assert.equal(error, null);
    assert.ok(data.session);
    assert.notEqual(data.session.refresh_token, user.refreshToken);
    const claims = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<
        string,
        unknown
      >;
    assert.equal(claims(data.session.access_token).session_id, claims(user.token).session_id);

    // A racing second refresh with the token just rotated still gets a session.
    const raced = await call(backend, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: user.refreshToken },
      headers: headers(),
    });
    assert.equal(raced.status, 200);
    const unknown = await call(backend, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: 'no-such-token' },
      headers: headers(),
    });
    assert.equal((unknown.json as { code: string }).code, 'refresh_token_not_found');
  });

  test('a local sign-out ends that session only; a global one ends them all', async () => {
    const user = await newUser(backend);
    const second = supabaseClient(backend);
    const other = await second.auth.signInWithPassword({ email: user.email, password: PASSWORD });
    const third = supabaseClient(backend);
    const last = await third.auth.signInWithPassword({ email: user.email, password: PASSWORD });

    assert.equal((await user.client.auth.signOut({ scope: 'local' })).error, null);
    const ended = await call(backend, 'GET', '/auth/v1/user', {
      token: user.token,
      headers: headers(),
    });
    assert.equal((ended.json as { code: string }).code, 'session_not_found');
    const refreshed = await call(backend, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: user.refreshToken },
      headers: headers(),
    });
    assert.equal((refreshed.json as { code: string }).code, 'refresh_token_not_found');
    assert.equal((await second.auth.getUser()).data.user?.id, user.id);

    const logout = await call(backend, 'POST', '/auth/v1/logout?scope=global', {
      token: other.data.session!.access_token,
      headers: headers(),
    });
    assert.equal(logout.status, 204);
    const gone = await call(backend, 'GET', '/auth/v1/user', {
      token: last.data.session!.access_token,
      headers: headers(),
    });
    assert.equal((gone.json as { code: string }).code, 'session_not_found');
  });
});
