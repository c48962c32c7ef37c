-- WhatsApp work that a device hands to the clinic computer holding WhatsApp: the sender inserts a
-- row and reads it back for the outcome; the host claims it ("pending" to "processing"), sends it
-- and writes "sent" or "failed". The conditional claim is the only guard against a double send, so
-- a row never moves back, and what it asks for never changes once it is in the queue.

create table public.whatsapp_action_queue (
  id uuid primary key default gen_random_uuid(),
  clinic_id text not null check (length(clinic_id) between 1 and 128),
  action_type text not null check (action_type ~ '^[a-z][a-z_]{0,63}$'),
  payload jsonb not null default '{}'::jsonb
    constraint whatsapp_action_payload_object check (jsonb_typeof(payload) = 'object')
    -- A receipt travels whole inside its row: about 1.5 MB of PDF at most.
    constraint whatsapp_action_payload_size check (octet_length(payload::text) <= 2097152),
  status text not null default 'pending' check (status in ('pending', 'processing', 'sent', 'failed')),
  error text,
  processed_at timestamptz,
  created_at timestamptz not null default clock_timestamp()
);

create index whatsapp_action_queue_pending on public.whatsapp_action_queue (clinic_id, created_at) where status = 'pending';
create index whatsapp_action_queue_finished on public.whatsapp_action_queue (clinic_id, processed_at) where status in ('sent', 'failed');

-- The server makes the id, the time and the first status, whatever an insert carries.
create function private.whatsapp_action_inserted() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  new.id := gen_random_uuid();
  new.created_at := clock_timestamp();
  new.status := 'pending';
  new.error := null;
  new.processed_at := null;
  return new;
end
$$;

create function private.whatsapp_action_changed() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if new.id is distinct from old.id or new.clinic_id is distinct from old.clinic_id
     or new.action_type is distinct from old.action_type or new.payload is distinct from old.payload
     or new.created_at is distinct from old.created_at then
    raise exception 'A queued WhatsApp action keeps its clinic, type and payload' using errcode = '23514';
  end if;
  if not ((old.status = 'pending' and new.status in ('pending', 'processing'))
          or (old.status = 'processing' and new.status in ('processing', 'sent', 'failed'))) then
    raise exception 'A queued WhatsApp action cannot move from % to %', old.status, new.status using errcode = '23514';
  end if;
  if new.status in ('pending', 'processing') then
    new.error := old.error;
    new.processed_at := old.processed_at;
  else
    -- Finished: the server's clock, a bounded error, and a receipt's file no longer kept.
    new.processed_at := clock_timestamp();
    new.error := case when new.status = 'failed' then left(new.error, 2000) end;
    new.payload := new.payload - 'fileBase64';
  end if;
  return new;
end
$$;

-- Finished rows go after 30 days, so patients' receipts do not pile up in a shared table; each
-- insert tidies its own clinic.
create function private.whatsapp_action_clean_up() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  delete from public.whatsapp_action_queue q
  where q.clinic_id = new.clinic_id
    and q.status in ('sent', 'failed')
    and q.processed_at < clock_timestamp() - interval '30 days';
  return null;
end
$$;

revoke all on function private.whatsapp_action_inserted() from public;
revoke all on function private.whatsapp_action_changed() from public;
revoke all on function private.whatsapp_action_clean_up() from public;

create trigger a_whatsapp_action_inserted before insert on public.whatsapp_action_queue
  for each row execute function private.whatsapp_action_inserted();
create trigger a_whatsapp_action_changed before update on public.whatsapp_action_queue
  for each row execute function private.whatsapp_action_changed();
create trigger z_whatsapp_action_clean_up after insert on public.whatsapp_action_queue
  for each row execute function private.whatsapp_action_clean_up();

-- A clinic account reaches its own clinic's rows only; the clinic comes from app_metadata, which
-- only the server writes. Nobody deletes through the interface. Row security is not forced, so
-- the clean-up, running as the table's owner, reaches every clinic's old rows.
alter table public.whatsapp_action_queue enable row level security;

create policy clinic_reads on public.whatsapp_action_queue for select to authenticated
  using (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));
create policy clinic_inserts on public.whatsapp_action_queue for insert to authenticated
  with check (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));
create policy clinic_updates on public.whatsapp_action_queue for update to authenticated
  using (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'))
  with check (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));

revoke all on public.whatsapp_action_queue from anon, authenticated;
grant select on public.whatsapp_action_queue to authenticated;
grant insert (clinic_id, action_type, payload) on public.whatsapp_action_queue to authenticated;
grant update (status, error, processed_at) on public.whatsapp_action_queue to authenticated;
grant select, insert, update, delete on public.whatsapp_action_queue to service_role;

-- Hosts learn of new rows from their realtime channel.
select realtime.enable_table('public.whatsapp_action_queue');
