-- The local stand-in for logical decoding: a row trigger on every table of the realtime
-- publication writes the change to a queue and wakes the server with a NOTIFY. Rows travel
-- through the queue, not the NOTIFY, whose payload stops at 8000 bytes.
-- Idempotent: it runs on every start, after the migrations.

create schema if not exists realtime_local;
revoke all on schema realtime_local from public;

create table if not exists realtime_local.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create or replace function realtime_local.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into realtime_local.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  perform pg_notify('realtime_local_changes', '');
  return null;
end
$$;
revoke all on function realtime_local.capture() from public;

-- For each check (a role, its claims and some primary keys) answers the keys that the role can
-- read: the same test as a select through the API. A check that fails sees nothing.
create or replace function realtime_local.visible_keys(target regclass, key_columns text[], checks jsonb)
returns table (check_index integer, key jsonb)
language plpgsql
as $$
declare
  keys_sql text := (select string_agg(format('%I', c), ', ') from unnest(key_columns) c);
  probe text := format(
    'select $2, to_jsonb(v) from (select %1$s from %2$s where (%1$s) in '
    '(select %1$s from jsonb_populate_recordset(null::%2$s, $1))) v',
    keys_sql, target);
  item jsonb;
  idx integer := 0;
begin
  for item in select value from jsonb_array_elements(checks) loop
    begin
      perform set_config('role', item ->> 'role', true);
      perform set_config('request.jwt.claims', (item -> 'claims')::text, true);
      return query execute probe using item -> 'keys', idx;
    exception when others then
      null;
    end;
    idx := idx + 1;
  end loop;
  perform set_config('role', 'none', true);
end
$$;
revoke all on function realtime_local.visible_keys(regclass, text[], jsonb) from public;

do $$
declare
  published record;
begin
  for published in
    select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'
  loop
    execute format(
      'create or replace trigger realtime_local_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime_local.capture()',
      published.schemaname, published.tablename);
  end loop;
end
$$;
