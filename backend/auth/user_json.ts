/*
 * Turns a user row into the plain object sent to clients: dates become ISO strings, null stays
 * null, and the password hash stays out because each field is picked by name. The single identity
 * is derived from the same row and reuses the user's id.
 */
import type { UserRow } from './store';

function iso(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}

/** The user object as the hosted auth server renders it. */
export function userJson(user: UserRow): Record<string, unknown> {
  // Rendered once for the user and its identity, so both show the same creation time.
  const created = iso(user.created_at);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: {
          email: user.email,
          email_verified: true,
          phone_verified: false,
          sub: user.id,
        },
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at),
        created_at: created,
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: created,
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}
