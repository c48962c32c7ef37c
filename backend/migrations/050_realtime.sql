-- Row-change announcements for the realtime server.
-- Every change of a public table with an `id` column sends one notification on the channel
-- "realtime_changes": the table, the change type, the row's key and its clinic, and for inserts
-- and updates the row itself when the whole stays under the 8000-byte limit (else the server
-- reads the row again). Deleted rows travel as their key and clinic only.

create schema if not exists realtime;

create or replace function realtime.notify_change() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  rec jsonb;
  base jsonb;
  payload text;
begin
  if TG_OP = 'DELETE' then
    rec := to_jsonb(OLD);
  else
    rec := to_jsonb(NEW);
  end if;
  base := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'id', rec ->> 'id',
    'clinic_id', coalesce(rec ->> 'clinic_id', case when TG_TABLE_NAME = 'clinics' then rec ->> 'id' end),
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  );
  -- The written row travels along when it fits, so that quick successive writes each reach
  -- subscribers as they were; a deleted row never does.
  payload := null;
  if TG_OP <> 'DELETE' then
    payload := (base || jsonb_build_object('record', rec))::text;
  end if;
  if payload is null or octet_length(payload) > 7900 then
    payload := base::text;
  end if;
  -- An oversized key must not make the write itself fail; such a change is only missed by realtime
  -- (the delta pull still brings it).
  if octet_length(payload) <= 7900 then
    perform pg_notify('realtime_changes', payload);
  end if;
  return null;
end
$$;

-- Announces the changes of one table; safe to call again.
create or replace function realtime.enable_table(tbl regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format(
    'create trigger realtime_changes after insert or update or delete on %s '
    'for each row execute function realtime.notify_change()', tbl);
end
$$;

-- Every public table with an `id` column that exists by now (all synced tables).
create or replace function realtime.enable_all_public() returns integer
language plpgsql
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select c.oid::regclass as tbl
    from pg_class c
    join pg_namespace ns on ns.oid = c.relnamespace
    where ns.nspname = 'public'
      and c.relkind in ('r', 'p')
      and not c.relispartition
      and exists (
        select 1 from pg_attribute a
        where a.attrelid = c.oid and a.attname = 'id' and a.attnum > 0 and not a.attisdropped
      )
  loop
    perform realtime.enable_table(r.tbl);
    n := n + 1;
  end loop;
  return n;
end
$$;

select realtime.enable_all_public();

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    execute 'grant usage on schema realtime to anon';
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    execute 'grant usage on schema realtime to authenticated';
  end if;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    execute 'grant usage on schema realtime to service_role';
  end if;
end
$$;
