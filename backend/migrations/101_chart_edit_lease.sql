-- One device at a time edits a patient's chart. A hold lasts a minute (devices renew every
-- 15 seconds), a forced acquire takes it over, and a hold that ran out is free for anyone.

create table private.chart_edit_leases (
  clinic_id text not null,
  patient_id text not null,
  device_id text not null,
  device_label text,
  acquired_at timestamptz not null,
  expires_at timestamptz not null,
  primary key (clinic_id, patient_id)
);

create function private.chart_lease_duration() returns interval
language sql immutable
set search_path = pg_catalog
as $$ select interval '60 seconds' $$;

create function private.check_lease_args(p_patient_id text, p_device_id text) returns void
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  if p_patient_id is null or btrim(p_patient_id) = '' or length(p_patient_id) > 128 then
    raise exception 'Invalid patient id' using errcode = '22023';
  end if;
  if p_device_id is null or btrim(p_device_id) = '' or length(p_device_id) > 128 then
    raise exception 'Invalid device id' using errcode = '22023';
  end if;
end
$$;

-- The active holder of a patient's chart, if any.
create function private.chart_lease_holder(p_clinic text, p_patient_id text)
returns private.chart_edit_leases
language sql stable
set search_path = pg_catalog
as $$
  select l.* from private.chart_edit_leases l
  where l.clinic_id = p_clinic and l.patient_id = p_patient_id and l.expires_at > clock_timestamp()
$$;

create function public.chart_edit_lease_acquire(
  p_patient_id text,
  p_device_id text,
  p_device_label text default null,
  p_force boolean default false
)
returns table (status text, device_id text, device_label text, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
#variable_conflict use_column
declare
  c text := private.require_clinic();
  t_now timestamptz := clock_timestamp();
  label text := nullif(left(btrim(coalesce(p_device_label, '')), 200), '');
  l private.chart_edit_leases;
begin
  perform private.check_lease_args(p_patient_id, p_device_id);
  insert into private.chart_edit_leases as x (clinic_id, patient_id, device_id, device_label, acquired_at, expires_at)
  values (c, p_patient_id, p_device_id, label, t_now, t_now + private.chart_lease_duration())
  on conflict (clinic_id, patient_id) do update set
    device_id = excluded.device_id,
    device_label = excluded.device_label,
    acquired_at = case when x.device_id = excluded.device_id and x.expires_at > t_now then x.acquired_at else excluded.acquired_at end,
    expires_at = excluded.expires_at
  where coalesce(p_force, false) or x.device_id = excluded.device_id or x.expires_at <= t_now;

  select * into l from private.chart_edit_leases x where x.clinic_id = c and x.patient_id = p_patient_id;
  return query select
    case when l.device_id = p_device_id then 'owned' else 'held_by_other' end,
    l.device_id, l.device_label, l.expires_at;
end
$$;

create function public.chart_edit_lease_renew(p_patient_id text, p_device_id text)
returns table (status text, device_id text, device_label text, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
#variable_conflict use_column
declare
  c text := private.require_clinic();
  t_now timestamptz := clock_timestamp();
  l private.chart_edit_leases;
begin
  perform private.check_lease_args(p_patient_id, p_device_id);
  -- Still ours while no other device has taken it, even a moment past its end.
  update private.chart_edit_leases x set expires_at = t_now + private.chart_lease_duration()
  where x.clinic_id = c and x.patient_id = p_patient_id and x.device_id = p_device_id;
  if found then
    select * into l from private.chart_edit_leases x where x.clinic_id = c and x.patient_id = p_patient_id;
    return query select 'owned'::text, l.device_id, l.device_label, l.expires_at;
    return;
  end if;
  l := private.chart_lease_holder(c, p_patient_id);
  if l.device_id is not null then
    return query select 'held_by_other'::text, l.device_id, l.device_label, l.expires_at;
  else
    return query select 'not_held'::text, null::text, null::text, null::timestamptz;
  end if;
end
$$;

create function public.chart_edit_lease_release(p_patient_id text, p_device_id text)
returns table (status text, device_id text, device_label text, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
#variable_conflict use_column
declare
  c text := private.require_clinic();
begin
  perform private.check_lease_args(p_patient_id, p_device_id);
  -- Only the holder's own hold ends; another device's release changes nothing.
  delete from private.chart_edit_leases x
  where x.clinic_id = c and x.patient_id = p_patient_id and x.device_id = p_device_id;
  return query select case when found then 'released' else 'not_held' end, p_device_id, null::text, null::timestamptz;
end
$$;

revoke all on function private.chart_lease_duration() from public;
revoke all on function private.check_lease_args(text, text) from public;
revoke all on function private.chart_lease_holder(text, text) from public;
revoke all on function public.chart_edit_lease_acquire(text, text, text, boolean) from public, anon;
revoke all on function public.chart_edit_lease_renew(text, text) from public, anon;
revoke all on function public.chart_edit_lease_release(text, text) from public, anon;
grant execute on function public.chart_edit_lease_acquire(text, text, text, boolean) to authenticated;
grant execute on function public.chart_edit_lease_renew(text, text) to authenticated;
grant execute on function public.chart_edit_lease_release(text, text) to authenticated;
