-- One clinic computer at a time holds the clinic's WhatsApp session. Its hold lasts three minutes
-- (the holder renews every minute); one that ran out stays its holder's until a person moves
-- WhatsApp with a forced acquire, so a sleeping host is shown as offline, never silently replaced.

create table private.whatsapp_host_leases (
  clinic_id text primary key,
  device_id text not null,
  device_label text,
  acquired_at timestamptz not null,
  renewed_at timestamptz not null,
  expires_at timestamptz not null
);

-- How long a hold lasts without renewal. Tests shorten it; it must outlast the minute between renewals.
create table private.whatsapp_host_settings (
  id boolean primary key default true check (id),
  lease_seconds integer not null default 180 check (lease_seconds between 1 and 3600)
);
insert into private.whatsapp_host_settings default values;

create function private.whatsapp_host_duration() returns interval
language sql stable
set search_path = pg_catalog
as $$ select make_interval(secs => coalesce((select lease_seconds from private.whatsapp_host_settings), 180)) $$;

create function private.check_whatsapp_device(p_device_id text) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if p_device_id is null or btrim(p_device_id) = '' or length(p_device_id) > 128 then
    raise exception 'Invalid device id' using errcode = '22023';
  end if;
end
$$;

-- The clinic's hold as every procedure answers it: "owned" by the caller, "none", "expired", or "held".
create function private.whatsapp_host_answer(p_clinic text, p_device_id text)
returns table (status text, device_id text, device_label text, expires_at timestamptz)
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  l private.whatsapp_host_leases;
begin
  select * into l from private.whatsapp_host_leases x where x.clinic_id = p_clinic;
  if l.clinic_id is null then
    return query select 'none'::text, null::text, null::text, null::timestamptz;
  elsif p_device_id is not null and l.device_id = p_device_id then
    return query select 'owned'::text, l.device_id, l.device_label, l.expires_at;
  elsif l.expires_at <= clock_timestamp() then
    return query select 'expired'::text, l.device_id, l.device_label, l.expires_at;
  else
    return query select 'held'::text, l.device_id, l.device_label, l.expires_at;
  end if;
end
$$;

create function public.whatsapp_host_status()
returns table (status text, device_id text, device_label text, expires_at timestamptz)
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  c text := private.require_clinic();
begin
  -- Who holds it, as seen by anyone: a caller learns that it holds it from the device id.
  return query select * from private.whatsapp_host_answer(c, null);
end
$$;

create function public.whatsapp_host_acquire(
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
begin
  perform private.check_whatsapp_device(p_device_id);
  -- Free, or already the caller's: taken. Another device's, even one that ran out: only by force.
  insert into private.whatsapp_host_leases as x (clinic_id, device_id, device_label, acquired_at, renewed_at, expires_at)
  values (c, p_device_id, label, t_now, t_now, t_now + private.whatsapp_host_duration())
  on conflict (clinic_id) do update set
    device_id = excluded.device_id,
    device_label = excluded.device_label,
    acquired_at = case when x.device_id = excluded.device_id then x.acquired_at else excluded.acquired_at end,
    renewed_at = excluded.renewed_at,
    expires_at = excluded.expires_at
  where coalesce(p_force, false) or x.device_id = excluded.device_id;
  return query select * from private.whatsapp_host_answer(c, p_device_id);
end
$$;

create function public.whatsapp_host_renew(p_device_id text)
returns table (status text, device_id text, device_label text, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
#variable_conflict use_column
declare
  c text := private.require_clinic();
  t_now timestamptz := clock_timestamp();
begin
  perform private.check_whatsapp_device(p_device_id);
  -- Only the holder renews; still its own a moment past the end while nobody took it over.
  update private.whatsapp_host_leases x
  set renewed_at = t_now, expires_at = t_now + private.whatsapp_host_duration()
  where x.clinic_id = c and x.device_id = p_device_id;
  return query select * from private.whatsapp_host_answer(c, p_device_id);
end
$$;

create function public.whatsapp_host_release(p_device_id text)
returns table (status text, device_id text, device_label text, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
#variable_conflict use_column
declare
  c text := private.require_clinic();
begin
  perform private.check_whatsapp_device(p_device_id);
  -- Only the holder gives it back; another device's release changes nothing.
  delete from private.whatsapp_host_leases x where x.clinic_id = c and x.device_id = p_device_id;
  return query select * from private.whatsapp_host_answer(c, p_device_id);
end
$$;

revoke all on function private.whatsapp_host_duration() from public;
revoke all on function private.check_whatsapp_device(text) from public;
revoke all on function private.whatsapp_host_answer(text, text) from public;
revoke all on function public.whatsapp_host_status() from public, anon;
revoke all on function public.whatsapp_host_acquire(text, text, boolean) from public, anon;
revoke all on function public.whatsapp_host_renew(text) from public, anon;
revoke all on function public.whatsapp_host_release(text) from public, anon;
grant execute on function public.whatsapp_host_status() to authenticated;
grant execute on function public.whatsapp_host_acquire(text, text, boolean) to authenticated;
grant execute on function public.whatsapp_host_renew(text) to authenticated;
grant execute on function public.whatsapp_host_release(text) to authenticated;
