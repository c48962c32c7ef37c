-- Shared pieces of the chart and billing sync procedures: the caller's clinic, the
-- chart change feed with its per-clinic cursor, and a row writer driven by a table's
-- own columns. Everything here lives in the private schema; the API roles reach it
-- only through the procedures of the later migrations.

create schema if not exists private;
revoke all on schema private from public;

-- The clinic of the caller, from the part of the token only the server writes.
create function private.require_clinic() returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  c text := nullif(btrim(coalesce(auth.jwt() -> 'app_metadata' ->> 'clinic_id', '')), '');
begin
  if c is null then
    raise exception 'No clinic in the access token' using errcode = '42501';
  end if;
  return c;
end
$$;

create function private.is_sync_id(v jsonb) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select jsonb_typeof(v) = 'string' and btrim(v #>> '{}') <> '' and length(v #>> '{}') <= 128
$$;

-- Every version of a chart row, in the order the clinic's feed hands them out.
create table private.dental_feed (
  clinic_id text not null,
  cursor bigint not null,
  table_name text not null,
  record_id text not null,
  row_data jsonb not null,
  created_at timestamptz not null default now(),
  primary key (clinic_id, cursor)
);

-- One counter row per clinic. Taking the next cursor locks the row until commit, so the
-- writers of one clinic commit in cursor order and a reader never sees N+1 before N.
create table private.dental_feed_counters (
  clinic_id text primary key,
  last_cursor bigint not null default 0
);

-- Chart operations already applied, so that a resent one is answered without a second write.
create table private.dental_sync_operations (
  clinic_id text not null,
  operation_id text not null,
  table_name text not null,
  record_id text not null,
  applied_at timestamptz not null default now(),
  primary key (clinic_id, operation_id)
);

create table private.billing_sync_operations (
  clinic_id text not null,
  operation_id text not null,
  patient_id text not null,
  applied_at timestamptz not null default now(),
  primary key (clinic_id, operation_id)
);

-- Held before any chart row is locked, so that a procedure touching several rows and the
-- feed trigger always take their locks in the same order.
create function private.lock_dental_feed(p_clinic text) returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  insert into private.dental_feed_counters (clinic_id) values (p_clinic) on conflict (clinic_id) do nothing;
  perform 1 from private.dental_feed_counters k where k.clinic_id = p_clinic for update;
end
$$;

create function private.dental_feed_append() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  c text := new.clinic_id;
  n bigint;
begin
  if c is null then
    return null;
  end if;
  insert into private.dental_feed_counters as k (clinic_id, last_cursor) values (c, 1)
  on conflict (clinic_id) do update set last_cursor = k.last_cursor + 1
  returning k.last_cursor into n;
  insert into private.dental_feed (clinic_id, cursor, table_name, record_id, row_data)
  values (c, n, tg_table_name, new.id, to_jsonb(new));
  return null;
end
$$;

-- After the clinic of teeth and findings has been filled in, whoever wrote the row.
create trigger z_dental_feed after insert or update on public.dental_records
  for each row execute function private.dental_feed_append();
create trigger z_dental_feed after insert or update on public.tooth_records
  for each row execute function private.dental_feed_append();
create trigger z_dental_feed after insert or update on public.tooth_findings
  for each row execute function private.dental_feed_append();

-- Upserts a JSON row into a public table by id. Only the table's own columns are written
-- (names come from the catalogue, never from the row), true/false land in integer columns
-- as 1/0, and the written row is answered. Callers pass fixed table names only.
create function private.upsert_json_row(p_table text, p_row jsonb) returns jsonb
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  col record;
  r jsonb := p_row;
  cols text := '';
  sets text := '';
  written jsonb;
begin
  for col in
    select a.attname as name, format_type(a.atttypid, null) as typ
    from pg_attribute a
    where a.attrelid = format('public.%I', p_table)::regclass and a.attnum > 0 and not a.attisdropped
    order by a.attnum
  loop
    if not (r ? col.name) then
      continue;
    end if;
    if jsonb_typeof(r -> col.name) = 'boolean' and col.typ in ('integer', 'smallint', 'bigint', 'numeric') then
      r := jsonb_set(r, array[col.name], to_jsonb(case when (r ->> col.name)::boolean then 1 else 0 end));
    end if;
    cols := cols || case when cols = '' then '' else ', ' end || quote_ident(col.name);
    if col.name <> 'id' then
      sets := sets || case when sets = '' then '' else ', ' end || format('%I = excluded.%I', col.name, col.name);
    end if;
  end loop;
  if sets = '' then
    raise exception 'Nothing to write for %', p_table using errcode = '22023';
  end if;
  execute format(
    'insert into public.%I as t (%s) select %s from jsonb_populate_record(null::public.%I, $1) '
    'on conflict (id) do update set %s returning to_jsonb(t.*)',
    p_table, cols, cols, p_table, sets)
  into written using r;
  return written;
end
$$;

revoke all on function private.require_clinic() from public;
revoke all on function private.is_sync_id(jsonb) from public;
revoke all on function private.lock_dental_feed(text) from public;
revoke all on function private.dental_feed_append() from public;
revoke all on function private.upsert_json_row(text, jsonb) from public;
