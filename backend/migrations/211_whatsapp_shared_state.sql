-- The WhatsApp host's copy of its bridge's opt-outs and automation log, so that a bridge on
-- another clinic computer knows them once WhatsApp moves there. A clinic account reaches its own
-- clinic's rows only; the clinic comes from app_metadata, which only the server writes.

create table public.whatsapp_shared_opt_outs (
  clinic_id text not null check (length(clinic_id) between 1 and 128),
  patient_id text not null check (length(patient_id) between 1 and 128),
  phone text check (length(phone) <= 64),
  opted_out boolean not null,
  -- When the patient decided, as the bridge recorded it.
  updated_at timestamptz not null,
  primary key (clinic_id, patient_id)
);

create table public.whatsapp_shared_automation_logs (
  clinic_id text not null check (length(clinic_id) between 1 and 128),
  automation_type text not null check (length(automation_type) between 1 and 100),
  patient_id text not null check (length(patient_id) between 1 and 128),
  sent_at timestamptz not null,
  -- The bridge's further fields of the entry, as one bounded object.
  extra jsonb check (extra is null or (jsonb_typeof(extra) = 'object' and octet_length(extra::text) <= 4096)),
  primary key (clinic_id, automation_type, patient_id, sent_at)
);
create index whatsapp_shared_logs_clinic_sent on public.whatsapp_shared_automation_logs (clinic_id, sent_at);

-- During a hand-over two hosts may write at once: an older decision never replaces a newer one.
create function private.keep_newer_opt_out() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.updated_at < old.updated_at then
    return null;
  end if;
  return new;
end
$$;
revoke all on function private.keep_newer_opt_out() from public;

create trigger a_keep_newer_opt_out before update on public.whatsapp_shared_opt_outs
  for each row execute function private.keep_newer_opt_out();

alter table public.whatsapp_shared_opt_outs enable row level security;
alter table public.whatsapp_shared_opt_outs force row level security;
alter table public.whatsapp_shared_automation_logs enable row level security;
alter table public.whatsapp_shared_automation_logs force row level security;

create policy clinic_rows on public.whatsapp_shared_opt_outs for all to authenticated
  using (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'))
  with check (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));
create policy clinic_rows on public.whatsapp_shared_automation_logs for all to authenticated
  using (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'))
  with check (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));

revoke all on public.whatsapp_shared_opt_outs from anon;
revoke all on public.whatsapp_shared_automation_logs from anon;
grant select, insert, update, delete on public.whatsapp_shared_opt_outs to authenticated, service_role;
grant select, insert, update, delete on public.whatsapp_shared_automation_logs to authenticated, service_role;
