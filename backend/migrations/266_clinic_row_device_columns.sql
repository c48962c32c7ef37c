-- Every device pushes the clinic row whole, with its own copy of the admin password's hash (each
-- device keeps its own, and the server reads none) and the temporary-password mark (which the
-- server now keeps in the account's app metadata): a member's language change carries both as
-- that device holds them, and is no settings change for that.
create or replace function private.guard_clinic_settings() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  device_columns text[] := array[
    'language', 'timezone', 'updated_at', 'created_at', 'source_device_id', 'owner_user_id',
    'admin_password_hash', 'must_change_password'];
begin
  if private.admin_authority() then
    return null;
  end if;
  if tg_op <> 'UPDATE' or (to_jsonb(new) - device_columns) is distinct from (to_jsonb(old) - device_columns) then
    perform private.admin_refused('Changing the clinic''s settings');
  end if;
  return null;
end $$;
