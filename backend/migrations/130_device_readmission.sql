-- A revoked computer keeps its data and is shut out; an ordinary registration must not lift the
-- revocation, or any computer could re-admit itself. Only the server, which first checks the
-- clinic admin password (edge function "readmit-device"), brings such a row back. A revoked
-- phone is wiped instead and registers again after the clinic account has signed in on it anew.
create function private.guard_revoked_device() returns trigger
language plpgsql as $$
begin
  if current_user in ('authenticated', 'anon')
     and old.status = 'revoked'
     and coalesce(old.device_type, 'pc') <> 'phone'
     and (new.status is distinct from old.status
          or new.device_type is distinct from old.device_type
          or new.device_fingerprint is distinct from old.device_fingerprint
          or new.clinic_id is distinct from old.clinic_id) then
    raise exception 'This computer was revoked by the clinic; re-admission needs the clinic admin password'
      using errcode = '42501';
  end if;
  return new;
end $$;

create trigger a_guard_revoked_device before update on public.clinic_devices
  for each row execute function private.guard_revoked_device();
