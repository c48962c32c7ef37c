-- Chart rows change only through versioned operations: a patch made against a known
-- revision. The server applies it when the stored row is still at that revision and
-- otherwise answers with its own row, so that no device silently overwrites another.

-- The caller's clinic's row of a chart record, or null.
create function private.dental_row(p_clinic text, p_table text, p_id text) returns jsonb
language plpgsql stable
set search_path = pg_catalog, public
as $$
declare
  r jsonb;
begin
  if p_table not in ('dental_records', 'tooth_findings', 'tooth_records') then
    raise exception 'Invalid dental table' using errcode = '22023';
  end if;
  execute format('select to_jsonb(t.*) from public.%I t where t.id = $1 and t.clinic_id = $2', p_table)
  into r using p_id, p_clinic;
  return r;
end
$$;

-- Checks one operation's shape; raises 22023 with the first fault.
create function private.check_dental_operation(p_op jsonb) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if jsonb_typeof(p_op) is distinct from 'object' or (p_op -> 'protocol') is distinct from '1'::jsonb then
    raise exception 'Invalid dental operation protocol' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(p_op -> 'operation_id'), false) then
    raise exception 'Invalid dental operation id' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(p_op -> 'record_id'), false) then
    raise exception 'Invalid dental record id' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(p_op -> 'device_id'), false) then
    raise exception 'Invalid dental device id' using errcode = '22023';
  end if;
  if (p_op ->> 'table_name') is null or (p_op ->> 'table_name') not in ('dental_records', 'tooth_findings', 'tooth_records') then
    raise exception 'Invalid dental table' using errcode = '22023';
  end if;
  if jsonb_typeof(p_op -> 'patch') is distinct from 'object' or p_op -> 'patch' = '{}'::jsonb then
    raise exception 'Invalid dental patch' using errcode = '22023';
  end if;
  if coalesce(jsonb_typeof(p_op -> 'expected_revision'), 'null') not in ('null', 'number') then
    raise exception 'Invalid dental expected revision' using errcode = '22023';
  end if;
end
$$;

-- Applies one checked operation of the clinic. Answers {status, current}: "applied" with the
-- written row, or "stale", "conflict" or "lease_lost" with the stored row and nothing written.
-- The caller holds the clinic's feed lock.
create function private.dental_apply_operation(p_clinic text, p_op jsonb, p_check_lease boolean) returns jsonb
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  tbl text := p_op ->> 'table_name';
  rid text := p_op ->> 'record_id';
  dev text := p_op ->> 'device_id';
  patch jsonb := p_op -> 'patch';
  expected jsonb := p_op -> 'expected_revision';
  stored jsonb;
  parent_id text;
  parent record;
  patient text;
  holder private.chart_edit_leases;
  merged jsonb;
  written jsonb;
begin
  execute format('select to_jsonb(t.*) from public.%I t where t.id = $1 for update', tbl) into stored using rid;
  if stored is not null and (stored ->> 'clinic_id') is distinct from p_clinic then
    raise exception 'Chart row belongs to another clinic' using errcode = '42501';
  end if;
  -- A change of a row the server does not have: nothing to check it against.
  if stored is null and coalesce(jsonb_typeof(expected), 'null') <> 'null' then
    return jsonb_build_object('status', 'stale', 'current', null);
  end if;

  if tbl = 'dental_records' then
    if patch ? 'clinic_id' and (patch ->> 'clinic_id') is distinct from p_clinic then
      raise exception 'Chart row belongs to another clinic' using errcode = '42501';
    end if;
    patient := coalesce(patch ->> 'patient_id', stored ->> 'patient_id');
  else
    parent_id := coalesce(patch ->> 'dental_record_id', stored ->> 'dental_record_id');
    select d.clinic_id, d.patient_id into parent from public.dental_records d where d.id = parent_id;
    if not found then
      raise exception 'Dental record % not found', parent_id using errcode = '23503';
    end if;
    if parent.clinic_id is distinct from p_clinic then
      raise exception 'Chart row belongs to another clinic' using errcode = '42501';
    end if;
    patient := parent.patient_id;
  end if;

  if p_check_lease and patient is not null then
    holder := private.chart_lease_holder(p_clinic, patient);
    if holder.device_id is not null and holder.device_id <> dev then
      return jsonb_build_object('status', 'lease_lost', 'current', stored);
    end if;
  end if;

  if coalesce(jsonb_typeof(expected), 'null') = 'null' then
    if stored is not null then
      return jsonb_build_object('status', 'conflict', 'current', stored);
    end if;
  elsif stored is null or (stored ->> 'sync_revision')::numeric <> (expected #>> '{}')::numeric then
    return jsonb_build_object('status', 'stale', 'current', stored);
  end if;

  merged := coalesce(stored, '{}'::jsonb)
    || (patch - array['id', 'clinic_id', 'sync_revision', 'source_device_id', 'created_at', 'updated_at'])
    || jsonb_build_object(
         'id', rid,
         'clinic_id', p_clinic,
         'sync_revision', coalesce((stored ->> 'sync_revision')::bigint, 0) + 1,
         'source_device_id', dev);
  -- The server's clock stamps the times.
  merged := merged - array['created_at', 'updated_at'];
  written := private.upsert_json_row(tbl, merged);
  return jsonb_build_object('status', 'applied', 'current', written);
end
$$;

create function public.dental_sync_apply(p_operation jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  c text := private.require_clinic();
  op_id text;
  ack jsonb;
  n integer;
begin
  perform private.check_dental_operation(p_operation);
  if (p_operation ->> 'clinic_id') is distinct from c then
    raise exception 'Chart operation belongs to another clinic' using errcode = '42501';
  end if;
  op_id := p_operation ->> 'operation_id';
  perform private.lock_dental_feed(c);

  -- Recorded first: a concurrent resend of the same operation waits here and then sees it.
  insert into private.dental_sync_operations (clinic_id, operation_id, table_name, record_id)
  values (c, op_id, p_operation ->> 'table_name', p_operation ->> 'record_id')
  on conflict do nothing;
  get diagnostics n = row_count;
  if n = 0 then
    return jsonb_build_object(
      'status', 'duplicate',
      'current', private.dental_row(c, p_operation ->> 'table_name', p_operation ->> 'record_id'));
  end if;

  ack := private.dental_apply_operation(c, p_operation, true);
  if ack ->> 'status' <> 'applied' then
    delete from private.dental_sync_operations o where o.clinic_id = c and o.operation_id = op_id;
  end if;
  return ack;
end
$$;

create function public.dental_sync_current(p_table text, p_id text) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  return private.dental_row(private.require_clinic(), p_table, p_id);
end
$$;

-- The clinic's chart versions after a cursor, oldest first.
create function public.dental_sync_read(p_cursor bigint, p_limit integer default 200)
returns table (cursor bigint, clinic_id text, table_name text, row_data jsonb)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select f.cursor, f.clinic_id, f.table_name, f.row_data
  from private.dental_feed f
  where f.clinic_id = private.require_clinic() and f.cursor > coalesce(p_cursor, 0)
  order by f.cursor
  limit least(greatest(coalesce(p_limit, 200), 1), 1000)
$$;

revoke all on function private.dental_row(text, text, text) from public;
revoke all on function private.check_dental_operation(jsonb) from public;
revoke all on function private.dental_apply_operation(text, jsonb, boolean) from public;
revoke all on function public.dental_sync_apply(jsonb) from public, anon;
revoke all on function public.dental_sync_current(text, text) from public, anon;
revoke all on function public.dental_sync_read(bigint, integer) from public, anon;
grant execute on function public.dental_sync_apply(jsonb) to authenticated;
grant execute on function public.dental_sync_current(text, text) to authenticated;
grant execute on function public.dental_sync_read(bigint, integer) to authenticated;
