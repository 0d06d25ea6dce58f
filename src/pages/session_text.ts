import type { Session } from '@supabase/supabase-js';

import { mapText } from '../core/map_text';

/** The session's members in the order the stored text lists them. */
const SESSION_FIELDS = [
  'access_token',
  'expires_in',
  'expires_at',
  'refresh_token',
  'token_type',
  'provider_token',
  'provider_refresh_token',
  'user',
] as const;

/** What sign-in stores under "supabase_session": only its presence is ever read back. */
export function sessionText(session: Session): string {
  const members: Record<string, unknown> = { ...session };
  return mapText(Object.fromEntries(SESSION_FIELDS.map((key) => [key, members[key]])));
}
