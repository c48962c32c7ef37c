-- A computer the clinic revoked or removed stays out until "readmit-device" lets it back in. The
-- clinic's own session is also the session of that computer, so the table's rules cannot tell
-- the administrator from the computer: a removal leaves a mark here instead, and no insert by the
-- clinic's session brings a marked computer back. Phones are wiped when revoked or removed and
-- register again after the clinic account signs in anew, so they leave no mark.
-- The functions run as their owner; the role the request took is read from its setting.
create table private.removed_devices (
  clinic_id text not null,
  device_fingerprint text not null,
  removed_at timestamptz not null default now(),
  primary key (clinic_id, device_fingerprint)
);
alter table private.removed_devices enable row level security;
alter table private.removed_devices force row level security;

create function private.mark_removed_device() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if coalesce(current_setting('role', true), '') in ('authenticated', 'anon') and coalesce(old.device_type, 'pc') <> 'phone' then
    insert into private.removed_devices (clinic_id, device_fingerprint)
    values (old.clinic_id, old.device_fingerprint)
    on conflict do nothing;
  end if;
  return old;
end $$;
revoke all on function private.mark_removed_device() from public;

create function private.guard_removed_device() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if coalesce(current_setting('role', true), '') not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if exists (select 1 from private.removed_devices r
                where r.clinic_id = new.clinic_id and r.device_fingerprint = new.device_fingerprint) then
      raise exception 'This computer was removed by the clinic; re-admission needs the clinic admin password'
        using errcode = '42501';
    end if;
  elsif coalesce(old.device_type, 'pc') <> 'phone' and new.device_type is distinct from old.device_type then
    -- A computer that called itself a phone would later slip past the revocation guard.
    raise exception 'A registered computer cannot change its device type'
      using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function private.guard_removed_device() from public;

create trigger a_mark_removed_device after delete on public.clinic_devices
  for each row execute function private.mark_removed_device();
create trigger a_guard_removed_device before insert or update on public.clinic_devices
  for each row execute function private.guard_removed_device();
