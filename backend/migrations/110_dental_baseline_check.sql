-- A chart operation is applied only when the row is still what the device saw. The revision alone
-- does not tell: when an earlier change of this device was set aside, its later changes of the row
-- were made on top of a revision number the server reached with another device's values. Each
-- patched field of the device's `before` must also hold on the server, else the answer is "stale".

-- A stored or sent value as text, with the forms a device and the server give one value made alike:
-- null, a missing key and empty text are one; true and false are 1 and 0.
create function private.dental_value_text(v jsonb) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case
    when v is null or jsonb_typeof(v) = 'null' then null
    when jsonb_typeof(v) = 'boolean' then case when v = 'true'::jsonb then '1' else '0' end
    when jsonb_typeof(v) = 'string' then nullif(v #>> '{}', '')
    else v::text
  end
$$;

-- Whether a field the operation changes differs on the server from the operation's `before`.
create function private.dental_baseline_moved(p_stored jsonb, p_before jsonb, p_patch jsonb) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select jsonb_typeof(p_before) = 'object' and exists (
    select 1
    from jsonb_object_keys(p_patch) k
    where k not in ('id', 'clinic_id', 'sync_revision', 'source_device_id', 'created_at', 'updated_at')
      and p_stored ? k
      and private.dental_value_text(p_stored -> k) is distinct from private.dental_value_text(p_before -> k)
  )
$$;

create or replace function private.dental_apply_operation(p_clinic text, p_op jsonb, p_check_lease boolean) returns jsonb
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
  elsif private.dental_baseline_moved(stored, p_op -> 'before', patch) then
    -- The revision matches, yet a patched field is not what the device saw: the two histories
    -- only share a number (this device's own earlier change of the row was set aside).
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

revoke all on function private.dental_value_text(jsonb) from public;
revoke all on function private.dental_baseline_moved(jsonb, jsonb, jsonb) from public;
revoke all on function private.dental_apply_operation(text, jsonb, boolean) from public;
