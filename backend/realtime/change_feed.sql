-- The local stand-in for logical decoding: a row trigger on every table of the realtime
-- publication writes the change to a queue and wakes the server with a NOTIFY. Rows travel
-- through the queue, not the NOTIFY, whose payload stops at 8000 bytes. The trigger is deferred to
-- the commit, so a change carries its commit time, as the hosted feed's does, and long
-- transactions do not look like slow deliveries.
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
  committed_at timestamptz not null default clock_timestamp()
);
alter table realtime_local.changes alter column committed_at set default clock_timestamp();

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

-- Each published table with a primary key gets its own row check, realtime_local.visible_keys_<oid>:
-- for each check (a role, its claims and some primary keys) it answers the keys that the role can
-- read, the same test as a select through the API, with a static query planned once, not once per
-- check. A check that fails sees nothing. The server calls them by the table's oid.
drop function if exists realtime_local.visible_keys(regclass, text[], jsonb);
drop function if exists realtime_local.visible_keys(regclass, jsonb);

do $$
declare
  published record;
  target regclass;
  table_sql text;
  keys_sql text;
  key_count integer;
  key_name name;
  key_type text;
  key_scalar boolean;
  key_match text;
begin
  for published in
    select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'
  loop
    -- A constraint trigger cannot be replaced in place.
    execute format('drop trigger if exists realtime_local_capture on %I.%I',
      published.schemaname, published.tablename);
    execute format(
      'create constraint trigger realtime_local_capture after insert or update or delete on %I.%I '
      'deferrable initially deferred for each row execute function realtime_local.capture()',
      published.schemaname, published.tablename);
    table_sql := format('%I.%I', published.schemaname, published.tablename);
    target := table_sql::regclass;
    select string_agg(format('%I', a.attname), ', ' order by array_position(i.indkey::int2[], a.attnum)),
           count(*),
           min(a.attname),
           min(format_type(a.atttypid, a.atttypmod)),
           bool_and(t.typcategory not in ('A', 'C', 'P') and t.typname not in ('json', 'jsonb'))
      into keys_sql, key_count, key_name, key_type, key_scalar
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
      join pg_type t on t.oid = a.atttypid
      where i.indrelid = target and i.indisprimary;
    -- Without a primary key no row can be checked, so no insert or update is sent.
    continue when keys_sql is null;
    -- A single plain key is read straight from the JSON, much cheaper than a record of the table.
    key_match := case
      when key_count = 1 and key_scalar then
        format(
          $m$
          return query select idx, to_jsonb(v) from (select %1$I from %3$s where %1$I = any
            (array(select (x ->> %1$L)::%2$s from jsonb_array_elements(item -> 'keys') x))) v;
          $m$,
          key_name, key_type, table_sql)
      else
        format(
          $m$
          return query select idx, to_jsonb(v) from (select %1$s from %2$s where (%1$s) in
            (select %1$s from jsonb_populate_recordset(null::%2$s, item -> 'keys'))) v;
          $m$,
          keys_sql, table_sql)
    end;
    execute format(
      $f$
      create or replace function realtime_local.%1$I(checks jsonb)
      returns table (check_index integer, key jsonb)
      language plpgsql
      as $body$
      declare
        item jsonb;
        idx integer := 0;
        current_role_name text;
      begin
        for item in select value from jsonb_array_elements(checks) loop
          begin
            -- Checks of one role follow one another: the role is switched only when it changes.
            if current_role_name is distinct from item ->> 'role' then
              current_role_name := item ->> 'role';
              perform set_config('role', current_role_name, true);
            end if;
            perform set_config('request.jwt.claims', (item -> 'claims')::text, true);
            %2$s
          exception when others then
            -- A failed check undoes its settings, the role with them.
            current_role_name := null;
          end;
          idx := idx + 1;
        end loop;
        perform set_config('role', 'none', true);
      end
      $body$
      $f$,
      'visible_keys_' || target::oid, key_match);
    execute format('revoke all on function realtime_local.%I(jsonb) from public',
      'visible_keys_' || target::oid);
  end loop;
end
$$;
