-- Each payment reminder counts once on the invoice, whichever device sent it and however often it
-- was sent: reminders of two devices add up, and a reminder sent again after its answer was lost
-- changes nothing. A money operation writes no reminder counts: they are the reminders' own.
--
-- A row the server merged this way is no device's own write: it carries no source device, so that
-- every device takes it back, the sender too (a device skips the rows it wrote itself).

create table private.invoice_reminders_counted (
  clinic_id text not null,
  reminder_id text not null,
  invoice_id text not null,
  counted_at timestamptz not null default now(),
  primary key (clinic_id, reminder_id)
);

create function private.check_invoice_reminder(p_invoice_id text, p_last_reminded_at text, p_device_id text)
returns timestamptz
language plpgsql stable
set search_path = pg_catalog, public
as $$
begin
  if not coalesce(private.is_sync_id(to_jsonb(p_invoice_id)), false) then
    raise exception 'Invalid invoice id' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(to_jsonb(p_device_id)), false) then
    raise exception 'Invalid device id' using errcode = '22023';
  end if;
  if p_last_reminded_at is null or length(p_last_reminded_at) > 64 then
    raise exception 'Invalid reminder time' using errcode = '22023';
  end if;
  begin
    return p_last_reminded_at::timestamptz;
  exception when others then
    raise exception 'Invalid reminder time' using errcode = '22023';
  end;
end
$$;

-- Counts the reminders on the stored invoice: `p_added` more, the later reminder time kept.
create function private.count_invoice_reminders(p_clinic text, p_stored public.invoices, p_added integer, p_count integer, p_at text)
returns timestamptz
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  kept_at text := p_stored.last_reminded_at;
  after_at timestamptz;
begin
  begin
    if kept_at is null or p_at::timestamptz > kept_at::timestamptz then
      kept_at := p_at;
    end if;
  exception when others then
    kept_at := p_at;
  end;
  update public.invoices i
     set reminder_count = case when p_added is null then greatest(coalesce(i.reminder_count, 0), p_count)
                               else coalesce(i.reminder_count, 0) + p_added end,
         last_reminded_at = kept_at,
         source_device_id = null
   where i.id = p_stored.id
  returning i.updated_at into after_at;
  if after_at is distinct from p_stored.updated_at then
    insert into private.invoice_reminder_moves (clinic_id, invoice_id, moved_from, moved_to)
    values (p_clinic, p_stored.id, p_stored.updated_at, after_at)
    on conflict do nothing;
  end if;
  return after_at;
end
$$;

-- One reminder, named by its id: counted the first time it arrives, answered alike every time.
create function public.invoice_reminder_apply(
  p_invoice_id text,
  p_reminder_id text,
  p_reminder_count integer,
  p_last_reminded_at text,
  p_device_id text
) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  c text := private.require_clinic();
  stored public.invoices;
  n integer;
begin
  perform private.check_invoice_reminder(p_invoice_id, p_last_reminded_at, p_device_id);
  if not coalesce(private.is_sync_id(to_jsonb(p_reminder_id)), false) then
    raise exception 'Invalid reminder id' using errcode = '22023';
  end if;
  if p_reminder_count is null or p_reminder_count < 1 or p_reminder_count > 100000 then
    raise exception 'Invalid reminder count' using errcode = '22023';
  end if;

  -- Another clinic's invoice is answered as missing: the caller learns nothing of it.
  select * into stored from public.invoices i where i.id = p_invoice_id and i.clinic_id = c for update;
  if not found or stored.is_deleted <> 0 then
    return jsonb_build_object('status', 'missing');
  end if;

  insert into private.invoice_reminders_counted (clinic_id, reminder_id, invoice_id)
  values (c, p_reminder_id, p_invoice_id)
  on conflict do nothing;
  get diagnostics n = row_count;
  -- Sent again, it counts nothing, but the row is written anew: while the reminder waited in its
  -- queue, its device could not take the invoice's other changes, and now takes the row back.
  return jsonb_build_object('status', 'applied', 'updated_at', private.count_invoice_reminders(c, stored, n, p_reminder_count, p_last_reminded_at));
end
$$;

-- The form without an id, sent by devices that queued a reminder as the count they held: the
-- larger count stays, so sending it again changes nothing.
create or replace function public.invoice_reminder_apply(
  p_invoice_id text,
  p_reminder_count integer,
  p_last_reminded_at text,
  p_device_id text
) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  c text := private.require_clinic();
  stored public.invoices;
begin
  perform private.check_invoice_reminder(p_invoice_id, p_last_reminded_at, p_device_id);
  if p_reminder_count is null or p_reminder_count < 1 or p_reminder_count > 100000 then
    raise exception 'Invalid reminder count' using errcode = '22023';
  end if;
  select * into stored from public.invoices i where i.id = p_invoice_id and i.clinic_id = c for update;
  if not found or stored.is_deleted <> 0 then
    return jsonb_build_object('status', 'missing');
  end if;
  return jsonb_build_object('status', 'applied', 'updated_at', private.count_invoice_reminders(c, stored, null, p_reminder_count, p_last_reminded_at));
end
$$;

-- A real change of the invoice ends the reminders' chain back to the times before it: an operation
-- made against the invoice as it was before that change is stale, even when the change came within
-- the millisecond of a reminder and left updated_at as the reminder had set it.
create function private.end_invoice_reminder_moves() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  passing constant text[] := array['updated_at', 'client_updated_at', 'source_device_id', 'reminder_count', 'last_reminded_at'];
begin
  if (to_jsonb(new) - passing) is distinct from (to_jsonb(old) - passing) then
    delete from private.invoice_reminder_moves m where m.invoice_id = new.id;
  end if;
  return null;
end
$$;

create trigger z_end_reminder_moves after update on public.invoices
  for each row execute function private.end_invoice_reminder_moves();

-- As before, but a stored invoice keeps its reminder count and time: the row sent names them as
-- its device last saw them, which may be before reminders of other devices were counted.
create or replace function private.billing_apply_invoice(p_clinic text, p_device text, p_op jsonb) returns void
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  rid text := p_op ->> 'record_id';
  expected_text text := p_op ->> 'expected_updated_at';
  expected timestamptz;
  stored public.invoices;
  found_row boolean;
  r jsonb;
begin
  select * into stored from public.invoices i where i.id = rid for update;
  found_row := found;
  if found_row and stored.clinic_id is distinct from p_clinic then
    raise exception 'Invoice belongs to another clinic' using errcode = '42501';
  end if;
  if expected_text is null then
    if found_row then
      perform private.billing_stale('An invoice with this id already exists on the server');
    end if;
  else
    if not found_row then
      perform private.billing_stale('The invoice is no longer on the server');
    end if;
    begin
      expected := expected_text::timestamptz;
    exception when others then
      perform private.billing_stale('The invoice''s expected time cannot be read');
    end;
    if expected is distinct from stored.updated_at and expected is distinct from stored.client_updated_at
       and not private.invoice_reached_by_reminders(rid, expected, stored.updated_at) then
      perform private.billing_stale('An invoice changed on another device');
    end if;
  end if;

  r := (p_op -> 'row') - array['client_updated_at']
    || jsonb_build_object('clinic_id', p_clinic, 'source_device_id', p_device);
  if found_row then
    -- A sender that named other reminder values, or none while the server counts some, may not
    -- hold the counted ones: the row then comes back to it too.
    if (r -> 'reminder_count') is distinct from to_jsonb(coalesce(stored.reminder_count, 0))
         and (r ? 'reminder_count' or coalesce(stored.reminder_count, 0) <> 0)
       or (r ->> 'last_reminded_at') is distinct from stored.last_reminded_at
         and (r ? 'last_reminded_at' or stored.last_reminded_at is not null) then
      r := r || jsonb_build_object('source_device_id', null);
    end if;
    r := r - array['reminder_count', 'last_reminded_at'];
  end if;
  if p_op ->> 'action' = 'DELETE' then
    r := r || jsonb_build_object('is_deleted', 1);
  end if;
  perform private.upsert_json_row('invoices', r);
end
$$;

-- The server's times of the invoices a money operation wrote, for its device: a change of another
-- device older than them (a reminder counted before) that reaches it late must not undo its write.
create function private.billing_invoice_stamps(p_clinic text, p_tx jsonb) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_object_agg(i.id, i.updated_at), '{}'::jsonb)
    from public.invoices i
   where i.clinic_id = p_clinic
     and i.id in (select e ->> 'record_id' from jsonb_array_elements(p_tx -> 'invoice_operations') e)
$$;

-- As before, answering the invoices' times when applied.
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
  exception when sqlstate 'TV409' then
    -- Everything of the block, its record as applied included, is rolled back.
    return jsonb_build_object('operation_id', op_id, 'status', 'stale', 'reason', sqlerrm);
  end;
  return jsonb_build_object('operation_id', op_id, 'status', 'applied', 'invoice_stamps', private.billing_invoice_stamps(c, tx));
end
$$;


revoke all on function private.check_invoice_reminder(text, text, text) from public;
revoke all on function private.count_invoice_reminders(text, public.invoices, integer, integer, text) from public;
revoke all on function private.billing_apply_invoice(text, text, jsonb) from public;
revoke all on function private.end_invoice_reminder_moves() from public;
revoke all on function private.billing_invoice_stamps(text, jsonb) from public;
revoke all on function public.invoice_reminder_apply(text, text, integer, text, text) from public, anon;
grant execute on function public.invoice_reminder_apply(text, text, integer, text, text) to authenticated;
