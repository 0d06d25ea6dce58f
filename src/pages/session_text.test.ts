import type { Session } from '@supabase/supabase-js';

import { sessionText } from './session_text';

function session(overrides: Record<string, unknown> = {}): Session {
  return {
    access_token: 'jwt',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 1700000000,
    refresh_token: 'r1',
    user: { id: 'u1', email: 'a@b.c' },
    ...overrides,
  } as unknown as Session;
}

describe('sessionText', () => {
  test.each([
    [
      'members in the stored order, absent provider tokens as null, the user as a nested map',
      session(),
      '{access_token: jwt, expires_in: 3600, expires_at: 1700000000, refresh_token: r1, token_type: bearer, provider_token: null, provider_refresh_token: null, user: {id: u1, email: a@b.c}}',
    ],
    [
      'provider tokens given, null and missing user members, lists and maps inside the user',
      session({
        provider_token: 'p',
        provider_refresh_token: 'pr',
        user: {
          id: 'u2',
          email: undefined,
          phone: null,
          app_metadata: { provider: 'email', providers: ['email', 'phone'] },
          identities: [],
          is_anonymous: false,
        },
      }),
      '{access_token: jwt, expires_in: 3600, expires_at: 1700000000, refresh_token: r1, token_type: bearer, provider_token: p, provider_refresh_token: pr, user: {id: u2, email: null, phone: null, app_metadata: {provider: email, providers: [email, phone]}, identities: [], is_anonymous: false}}',
    ],
    [
      'members outside the list are left out, a missing expiry is null',
      session({ expires_at: undefined, weak_password: { reasons: ['length'] } }),
      '{access_token: jwt, expires_in: 3600, expires_at: null, refresh_token: r1, token_type: bearer, provider_token: null, provider_refresh_token: null, user: {id: u1, email: a@b.c}}',
    ],
  ])('%s', (_name, given, expected) => {
    expect(sessionText(given)).toBe(expected);
  });
});
