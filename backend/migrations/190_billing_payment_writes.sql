-- Money that reached the server once is never taken for money sent again.
--
-- A payment id can name one movement only (a void's ids are fixed per advance), so a stored row
-- with the id of a payment a transaction brings was written by another transaction: another device
-- voided the same advance, and its cash went out as well. A retry of the same transaction never
-- gets that far (billing_sync_apply answers it from its record of applied operations), so the
-- transaction is refused whole as "stale", whatever the amounts, and the device sets it aside.

create or replace function private.billing_apply_payment(p_clinic text, p_device text, p_op jsonb) returns void
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  stored_clinic text;
begin
  select p.clinic_id into stored_clinic from public.payments p where p.id = p_op ->> 'record_id' for update;
  if found then
    if stored_clinic is distinct from p_clinic then
      raise exception 'Payment belongs to another clinic' using errcode = '42501';
    end if;
    perform private.billing_stale('A payment with this id already exists on the server');
  end if;
  perform private.upsert_json_row(
    'payments',
    (p_op -> 'row') || jsonb_build_object('clinic_id', p_clinic, 'source_device_id', p_device));
end
$$;

revoke all on function private.billing_apply_payment(text, text, jsonb) from public;

-- Amounts are numbers. numeric takes 'NaN' and the infinities, and NaN sorts above every number:
-- it passed "amount > 0", and a credit sum holding it was never below zero. Rows stored before
-- this check are left as they are (the check then guards every later write of them); where there
-- are none, it is validated at once.
alter table public.payments
  add constraint payments_amount_finite check (amount not in ('NaN', 'Infinity', '-Infinity')) not valid;
alter table public.invoices
  add constraint invoices_amounts_finite check (
    total not in ('NaN', 'Infinity', '-Infinity')
    and credit_applied not in ('NaN', 'Infinity', '-Infinity')
    and amount_paid not in ('NaN', 'Infinity', '-Infinity')) not valid;

do $$
begin
  if not exists (select 1 from public.payments where amount in ('NaN', 'Infinity', '-Infinity')) then
    alter table public.payments validate constraint payments_amount_finite;
  end if;
  if not exists (
    select 1 from public.invoices
     where total in ('NaN', 'Infinity', '-Infinity')
        or credit_applied in ('NaN', 'Infinity', '-Infinity')
        or amount_paid in ('NaN', 'Infinity', '-Infinity')) then
    alter table public.invoices validate constraint invoices_amounts_finite;
  end if;
end
$$;

-- What one row gives a patient's credit, in whole cents as the devices count them: advances
-- add, applied credit subtracts, every other type and an amount that is no number count 0.
create function private.credit_cents(p_type text, p_amount numeric) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select case
    when p_amount is null or p_amount in ('NaN', 'Infinity', '-Infinity') then 0
    when p_type = 'advance' then floor(p_amount * 100 + 0.5)
    when p_type = 'advance_applied' then -floor(p_amount * 100 + 0.5)
    else 0
  end
$$;

create function private.require_patient_credit(p_clinic text, p_patient text) returns void
language plpgsql
set search_path = pg_catalog
as $$
declare
  credit numeric;
begin
  select coalesce(sum(private.credit_cents(p.type, p.amount)), 0)
    into credit
    from public.payments p
   where p.clinic_id = p_clinic and p.patient_id = p_patient and p.type in ('advance', 'advance_applied');
  if credit < 0 then
    -- The refusal code of a billing transaction: billing_sync_apply answers "stale" with this text.
    raise exception 'The patient''s credit on the server does not cover this payment' using errcode = 'TV409';
  end if;
end
$$;

-- Any write that lowers a patient's credit must leave it at zero or above: a spend added or
-- raised, and as much an advance lowered, deleted, retyped or moved to another patient. A write
-- that lowers nothing passes, so a patient whose credit is already below zero can still pay in
-- money or have credit given back.
create or replace function private.guard_patient_credit() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  before_cents numeric := 0;
  after_cents numeric := 0;
begin
  if tg_op <> 'INSERT' then
    before_cents := private.credit_cents(old.type, old.amount);
  end if;
  if tg_op <> 'DELETE' then
    after_cents := private.credit_cents(new.type, new.amount);
  end if;
  if tg_op = 'UPDATE' and old.clinic_id is not distinct from new.clinic_id
     and old.patient_id is not distinct from new.patient_id then
    if after_cents < before_cents then
      perform private.require_patient_credit(new.clinic_id, new.patient_id);
    end if;
    return null;
  end if;
  -- The row left one patient (or was deleted) and came to another (or was added).
  if tg_op <> 'INSERT' and before_cents > 0 then
    perform private.require_patient_credit(old.clinic_id, old.patient_id);
  end if;
  if tg_op <> 'DELETE' and after_cents < 0 then
    perform private.require_patient_credit(new.clinic_id, new.patient_id);
  end if;
  return null;
end
$$;

drop trigger z_guard_patient_credit on public.payments;
create trigger z_guard_patient_credit after insert or update of amount, type, patient_id, clinic_id or delete on public.payments
  for each row execute function private.guard_patient_credit();

revoke all on function private.credit_cents(text, numeric) from public;
revoke all on function private.require_patient_credit(text, text) from public;
revoke all on function private.guard_patient_credit() from public;
