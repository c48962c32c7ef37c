-- A payment that spends a patient's credit never takes that credit on the server below zero. Two
-- devices that went offline from one state would otherwise both spend one advance, or one spend it
-- while the other voids it: the second transaction to arrive is refused whole as "stale".
--
-- Credit is counted as the devices count it: each amount in whole cents, halves upward, advances
-- added and applied credit subtracted. Only a row that spends credit is checked, so a patient whose
-- credit is already negative can still pay in money or have credit returned.

create function private.guard_patient_credit() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  credit numeric;
begin
  if new.type is distinct from 'advance_applied' or not (new.amount > 0) then
    return null;
  end if;
  select coalesce(sum(case when p.type = 'advance' then 1 else -1 end * floor(p.amount * 100 + 0.5)), 0)
    into credit
    from public.payments p
   where p.clinic_id = new.clinic_id and p.patient_id = new.patient_id and p.type in ('advance', 'advance_applied');
  if credit < 0 then
    -- The refusal code of a billing transaction: billing_sync_apply answers "stale" with this text.
    raise exception 'The patient''s credit on the server does not cover this payment' using errcode = 'TV409';
  end if;
  return null;
end
$$;

create trigger z_guard_patient_credit after insert or update of amount, type, patient_id, clinic_id on public.payments
  for each row execute function private.guard_patient_credit();

revoke all on function private.guard_patient_credit() from public;
