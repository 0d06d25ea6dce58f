import type { Queryable } from '../db/sql';
import { type DecidingClaims, ROLE_AND_USER } from './check_groups';

/**
 * Row checks depend on the role and the user alone unless a policy, function or view of the
 * database reads the claims some other way (`auth.jwt()`, `current_setting`); then on all of them.
 * The change feed's own functions, which set the claims, are not readers.
 */
export async function decidingClaims(db: Queryable): Promise<DecidingClaims> {
  const result = await db.query<{ other_readers: boolean }>(
    `select exists (
              select 1 from pg_policy p
              where concat_ws(' ', pg_get_expr(p.polqual, p.polrelid),
                              pg_get_expr(p.polwithcheck, p.polrelid)) ~* '(jwt|current_setting)')
         or exists (
              select 1 from pg_proc f join pg_namespace n on n.oid = f.pronamespace
              where n.nspname not in ('pg_catalog', 'information_schema', 'realtime_local')
                and (n.nspname, f.proname) not in (('auth', 'uid'), ('auth', 'role'), ('auth', 'jwt'))
                and f.prosrc ~* '(jwt|current_setting)')
         or exists (
              select 1 from pg_views v
              where v.schemaname not in ('pg_catalog', 'information_schema')
                and v.definition ~* '(jwt|current_setting)') as other_readers`,
  );
  return result.rows[0]!.other_readers ? 'all' : ROLE_AND_USER;
}
