-- An earlier day is judged as the device judges it, in the clinic's own time zone when the clinic
-- names one the server knows: a stored time is taken to its local day there, a bare date as it
-- stands. For a clinic that names none, a time's latest local day is set against the earliest
-- zone's today, so a same-day void is never refused.
create function private.local_day(p_day text, p_zone text) returns text
language plpgsql stable set search_path = pg_catalog as $$
begin
  if p_day ~ '^\d{4}-\d{2}-\d{2}$' then
    return p_day;
  end if;
  if p_day ~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}' then
    return to_char(p_day::timestamptz at time zone p_zone, 'YYYY-MM-DD');
  end if;
  return null;
exception when others then
  return null;
end $$;

create function private.before_today(p_day text, p_clinic text) returns boolean
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  zone text;
  today text;
begin
  select c.timezone into zone from public.clinics c where c.id = p_clinic;
  if zone is not null and zone <> '' then
    begin
      today := to_char(now() at time zone zone, 'YYYY-MM-DD');
    exception when others then
      today := null;
    end;
  end if;
  if today is null then
    return coalesce(private.local_day(p_day, 'Etc/GMT-14') < to_char(now() at time zone 'Etc/GMT+12', 'YYYY-MM-DD'), true);
  end if;
  return coalesce(private.local_day(p_day, zone) < today, true);
end $$;

create or replace function private.guard_earlier_payments() returns trigger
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
    if private.before_today(voided_day, new.clinic_id) and not private.money_authority() then
      perform private.admin_refused('Voiding a payment of an earlier day');
    end if;
    return null;
  end if;
  if tg_op = 'DELETE' and private.before_today(old.date, old.clinic_id) and not private.money_authority() then
    perform private.admin_refused('Deleting a payment of an earlier day');
  end if;
  return null;
end $$;

create or replace function private.guard_earlier_invoices() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if old.status <> 'paid' then
    return null;
  end if;
  if (tg_op = 'DELETE' or new.status = 'cancelled' or (new.is_deleted <> 0 and old.is_deleted = 0))
     and private.before_today(coalesce(nullif(old.paid_at, ''), old.date), old.clinic_id) and not private.money_authority() then
    perform private.admin_refused('Voiding or deleting an invoice paid on an earlier day');
  end if;
  return null;
end $$;

revoke all on function private.local_day(text, text) from public;
revoke all on function private.before_today(text, text) from public;
