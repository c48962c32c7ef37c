-- What the clinic admin password guards on the devices is guarded here too: a session of the clinic
-- account opened with the password, or one that proved the admin password a short while ago (its
-- token carries `admin_proof_until`), may change staff roles, PINs and removals, the clinic's
-- settings and branding, and void or delete an earlier day's money. A PIN session may not, save
-- that a member sets her own PIN, and an administrator's PIN session voids money as on the device.
alter table local_auth.sessions add column admin_proof_until timestamptz;

create function private.request_claims() returns jsonb
language sql stable set search_path = pg_catalog as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb
$$;

-- The server itself, the service key and migrations pass; the anonymous key reaches no clinic row.
create function private.admin_authority() returns boolean
language sql stable set search_path = pg_catalog as $$
  select case
    when j is null then true
    when coalesce(j ->> 'role', '') not in ('authenticated', 'anon') then true
    when j ->> 'role' = 'anon' then false
    when jsonb_typeof(j -> 'amr') = 'array' and j -> 'amr' -> 0 ->> 'method' = 'password' then true
    when jsonb_typeof(j -> 'admin_proof_until') = 'number'
      then (j ->> 'admin_proof_until')::double precision > extract(epoch from now())
    else false
  end
  from (select private.request_claims() as j) c
$$;

-- The staff member a PIN session names, when that member is an administrator of the clinic.
create function private.admin_staff_session() returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.doctors d
     where d.id = private.request_claims() ->> 'staff_id'
       and d.clinic_id = private.request_claims() -> 'app_metadata' ->> 'clinic_id'
       and d.is_admin = 1 and d.is_deleted = 0 and d.is_active = 1)
$$;

-- The billing procedure answers this refusal as a stale transaction, which the device parks for
-- staff to review; a direct write is refused outright.
create function private.admin_refused(what text) returns void
language plpgsql set search_path = pg_catalog as $$
begin
  raise exception '% needs the clinic admin password.', what using errcode = '42501';
end $$;

create function private.guard_staff_rows() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if private.admin_authority() then
    return null;
  end if;
  if tg_op <> 'UPDATE' then
    perform private.admin_refused('Adding or removing a staff member');
  end if;
  if new.role is distinct from old.role or new.is_admin is distinct from old.is_admin
     or new.is_deleted is distinct from old.is_deleted or new.is_active is distinct from old.is_active
     or new.clinic_id is distinct from old.clinic_id then
    perform private.admin_refused('Changing a staff member''s role or removing one');
  end if;
  if new.pin_hash is distinct from old.pin_hash and old.id is distinct from private.request_claims() ->> 'staff_id' then
    perform private.admin_refused('Changing another staff member''s PIN');
  end if;
  return null;
end $$;

create trigger z_guard_staff_rows after insert or update or delete on public.doctors
  for each row execute function private.guard_staff_rows();

-- Every column of the clinic row is a setting, save its language and time zone, which any
-- member's device keeps in step, and the row's own bookkeeping.
create function private.guard_clinic_settings() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if private.admin_authority() then
    return null;
  end if;
  if tg_op <> 'UPDATE'
     or (to_jsonb(new) - array['language', 'timezone', 'updated_at', 'created_at', 'source_device_id', 'owner_user_id'])
        is distinct from (to_jsonb(old) - array['language', 'timezone', 'updated_at', 'created_at', 'source_device_id', 'owner_user_id']) then
    perform private.admin_refused('Changing the clinic''s settings');
  end if;
  return null;
end $$;

create trigger z_guard_clinic_settings after insert or update or delete on public.clinics
  for each row execute function private.guard_clinic_settings();

-- Whether a day is before today wherever the clinic is: the server knows no clinic's time zone, so
-- the earliest zone's date decides, and a same-day void is never refused. A day that does not
-- read counts as earlier, as on the device.
create function private.before_today(p_day text) returns boolean
language sql stable set search_path = pg_catalog as $$
  select not coalesce(
    left(p_day, 10) ~ '^\d{4}-\d{2}-\d{2}$'
      and left(p_day, 10) >= to_char(now() at time zone 'Etc/GMT+12', 'YYYY-MM-DD'),
    false)
$$;

create function private.money_authority() returns boolean
language sql stable set search_path = pg_catalog as $$
  select private.admin_authority() or private.admin_staff_session()
$$;

-- A payment of an earlier day is not deleted, and its void (rows whose ids name the advance or
-- invoice voided) is not written, without the admin password or an administrator.
create function private.guard_earlier_payments() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  voided_day text;
begin
  if tg_op = 'INSERT' then
    if new.id like 'advance-void:%' or new.id like 'advance-void-credit:%' then
      select p.date into voided_day from public.payments p where p.id = new.reference_id and p.clinic_id = new.clinic_id;
    elsif new.id like 'invoice-void:%' or new.id like 'invoice-void-credit:%' then
      select coalesce(nullif(i.paid_at, ''), i.date) into voided_day from public.invoices i where i.id = new.reference_id and i.clinic_id = new.clinic_id;
    else
      return null;
    end if;
    if private.before_today(voided_day) and not private.money_authority() then
      perform private.admin_refused('Voiding a payment of an earlier day');
    end if;
    return null;
  end if;
  if tg_op = 'DELETE' and private.before_today(old.date) and not private.money_authority() then
    perform private.admin_refused('Deleting a payment of an earlier day');
  end if;
  return null;
end $$;

create trigger z_guard_earlier_payments after insert or delete on public.payments
  for each row execute function private.guard_earlier_payments();

-- A paid invoice of an earlier day is not cancelled or deleted without the same authority.
create function private.guard_earlier_invoices() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if old.status <> 'paid' then
    return null;
  end if;
  if (tg_op = 'DELETE' or new.status = 'cancelled' or (new.is_deleted <> 0 and old.is_deleted = 0))
     and private.before_today(coalesce(nullif(old.paid_at, ''), old.date)) and not private.money_authority() then
    perform private.admin_refused('Voiding or deleting an invoice paid on an earlier day');
  end if;
  return null;
end $$;

create trigger z_guard_earlier_invoices after update of status, is_deleted or delete on public.invoices
  for each row execute function private.guard_earlier_invoices();

revoke all on function private.request_claims() from public;
revoke all on function private.admin_authority() from public;
revoke all on function private.admin_staff_session() from public;
revoke all on function private.admin_refused(text) from public;
revoke all on function private.guard_staff_rows() from public;
revoke all on function private.guard_clinic_settings() from public;
revoke all on function private.before_today(text) from public;
revoke all on function private.money_authority() from public;
revoke all on function private.guard_earlier_payments() from public;
revoke all on function private.guard_earlier_invoices() from public;

-- A void the session may not make is refused whole, like a transaction another device overtook:
-- the device sets it aside where staff see it, with the reason.
create or replace function public.billing_sync_apply(p_transaction jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  c text := private.require_clinic();
  tx jsonb := p_transaction;
  op_id text;
  dev text;
  op jsonb;
  ack jsonb;
  n integer;
begin
  perform private.check_billing_transaction(tx);
  if (tx ->> 'clinic_id') is distinct from c then
    raise exception 'Billing transaction belongs to another clinic' using errcode = '42501';
  end if;
  op_id := tx ->> 'operation_id';
  dev := tx ->> 'device_id';
  perform private.lock_dental_feed(c);

  begin
    insert into private.billing_sync_operations (clinic_id, operation_id, patient_id)
    values (c, op_id, tx ->> 'patient_id')
    on conflict do nothing;
    get diagnostics n = row_count;
    if n = 0 then
      return jsonb_build_object('operation_id', op_id, 'status', 'applied', 'invoice_stamps', private.billing_invoice_stamps(c, tx));
    end if;

    for op in select e from jsonb_array_elements(tx -> 'dental_operations') e loop
      insert into private.dental_sync_operations (clinic_id, operation_id, table_name, record_id)
      values (c, op ->> 'operation_id', op ->> 'table_name', op ->> 'record_id')
      on conflict do nothing;
      get diagnostics n = row_count;
      continue when n = 0;
      ack := private.dental_apply_operation(c, op, false);
      if ack ->> 'status' <> 'applied' then
        perform private.billing_stale('A chart row changed on another device');
      end if;
    end loop;
    for op in select e from jsonb_array_elements(tx -> 'invoice_operations') e loop
      perform private.billing_apply_invoice(c, dev, op);
    end loop;
    for op in select e from jsonb_array_elements(tx -> 'payment_operations') e loop
      perform private.billing_apply_payment(c, dev, op);
    end loop;
  exception
    when sqlstate 'TV409' then
      -- Everything of the block, its record as applied included, is rolled back.
      return jsonb_build_object('operation_id', op_id, 'status', 'stale', 'reason', sqlerrm);
    when insufficient_privilege then
      if sqlerrm like '% needs the clinic admin password.' then
        return jsonb_build_object('operation_id', op_id, 'status', 'stale', 'reason', sqlerrm);
      end if;
      raise;
  end;
  return jsonb_build_object('operation_id', op_id, 'status', 'applied', 'invoice_stamps', private.billing_invoice_stamps(c, tx));
end
$$;
