-- The server's clock decides updated_at, whatever a writer sends: delta pulls
-- compare it across devices, so one device's wrong clock must not hide rows.
create function private.stamp_row_times() returns trigger
language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := coalesce(new.created_at, now());
  else
    new.created_at := coalesce(new.created_at, old.created_at);
  end if;
  new.updated_at := date_trunc('milliseconds', clock_timestamp());
  return new;
end $$;

-- Invoices keep the writer's own time beside the server's.
create function private.keep_client_updated_at() returns trigger
language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    new.client_updated_at := coalesce(new.updated_at, new.client_updated_at);
  elsif new.updated_at is distinct from old.updated_at then
    new.client_updated_at := new.updated_at;
  end if;
  return new;
end $$;

-- The owner of a clinic is set by the server; no push changes or clears it.
create function private.protect_clinic_owner() returns trigger
language plpgsql as $$
begin
  if current_user in ('authenticated', 'anon') then
    if tg_op = 'UPDATE' then
      new.owner_user_id := old.owner_user_id;
    else
      new.owner_user_id := (select auth.uid())::text;
    end if;
  end if;
  return new;
end $$;

-- Teeth and findings belong to the clinic of their record, whatever was sent.
create function private.fill_chart_clinic() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  parent_clinic text;
begin
  select d.clinic_id into parent_clinic from public.dental_records d where d.id = new.dental_record_id;
  if parent_clinic is not null then
    new.clinic_id := parent_clinic;
  end if;
  return new;
end $$;
revoke all on function private.fill_chart_clinic() from public;

do $$
declare
  t text;
begin
  foreach t in array array[
    'clinics', 'doctors', 'patients', 'appointments', 'procedures', 'dental_records',
    'tooth_records', 'tooth_findings', 'payments', 'clinical_notes_history', 'invoices',
    'expenses', 'inventory', 'categories', 'xray_images', 'clinic_devices', 'system_config'
  ] loop
    execute format(
      'create trigger b_stamp_row_times before insert or update on public.%I
         for each row execute function private.stamp_row_times()', t);
    execute format('alter table public.%I enable row level security', t);
    execute format('alter table public.%I force row level security', t);
  end loop;

  -- Every table with a clinic_id: a signed-in account reaches its own clinic's
  -- rows only. The clinic comes from app_metadata, which only the server
  -- writes; user_metadata is the user's to edit and is never trusted here.
  foreach t in array array[
    'doctors', 'patients', 'appointments', 'procedures', 'dental_records',
    'tooth_records', 'tooth_findings', 'payments', 'clinical_notes_history', 'invoices',
    'expenses', 'inventory', 'categories', 'xray_images', 'clinic_devices'
  ] loop
    execute format(
      $p$create policy clinic_rows on public.%I for all to authenticated
           using (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'))
           with check (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'))$p$, t);
  end loop;
end $$;

create trigger a_keep_client_updated_at before insert or update on public.invoices
  for each row execute function private.keep_client_updated_at();
create trigger a_protect_clinic_owner before insert or update on public.clinics
  for each row execute function private.protect_clinic_owner();
create trigger a_fill_chart_clinic before insert or update on public.tooth_records
  for each row execute function private.fill_chart_clinic();
create trigger a_fill_chart_clinic before insert or update on public.tooth_findings
  for each row execute function private.fill_chart_clinic();

create policy clinic_read on public.clinics for select to authenticated
  using (
    id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id')
    or owner_user_id = (select auth.uid())::text
  );
create policy clinic_insert on public.clinics for insert to authenticated
  with check (id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));
create policy clinic_update on public.clinics for update to authenticated
  using (id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'))
  with check (id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));

create policy config_read on public.system_config for select to anon, authenticated using (true);

alter table private.clinic_secrets enable row level security;
alter table private.clinic_secrets force row level security;

grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
alter default privileges in schema public grant select, insert, update, delete on tables to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
