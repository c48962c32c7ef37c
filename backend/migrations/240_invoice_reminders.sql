-- A payment reminder counts on an invoice the server already holds, and moves nothing a money
-- operation is guarded by: another device that read the invoice before the reminder can still
-- settle or void it. A reminder for an invoice the server does not hold writes nothing.

-- Each reminder moves the row's updated_at; a money operation made against the time before it
-- still knows the invoice as it is, and may name that earlier time.
create table private.invoice_reminder_moves (
  clinic_id text not null,
  invoice_id text not null,
  moved_from timestamptz not null,
  moved_to timestamptz not null,
  primary key (invoice_id, moved_to)
);

create function private.invoice_reached_by_reminders(p_invoice text, p_expected timestamptz, p_current timestamptz)
returns boolean
language sql stable
set search_path = pg_catalog
as $$
  with recursive chain (at, depth) as (
    select p_current, 0
    union all
    select m.moved_from, c.depth + 1
      from chain c
      join private.invoice_reminder_moves m on m.invoice_id = p_invoice and m.moved_to = c.at
     where c.depth < 10000
  )
  select exists (select 1 from chain where at = p_expected)
$$;

create function public.invoice_reminder_apply(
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
  sent_at timestamptz;
  stored public.invoices;
  kept_at text;
  after_at timestamptz;
begin
  if not coalesce(private.is_sync_id(to_jsonb(p_invoice_id)), false) then
    raise exception 'Invalid invoice id' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(to_jsonb(p_device_id)), false) then
    raise exception 'Invalid device id' using errcode = '22023';
  end if;
  if p_reminder_count is null or p_reminder_count < 1 or p_reminder_count > 100000 then
    raise exception 'Invalid reminder count' using errcode = '22023';
  end if;
  if p_last_reminded_at is null or length(p_last_reminded_at) > 64 then
    raise exception 'Invalid reminder time' using errcode = '22023';
  end if;
  begin
    sent_at := p_last_reminded_at::timestamptz;
  exception when others then
    raise exception 'Invalid reminder time' using errcode = '22023';
  end;

  -- Another clinic's invoice is answered as missing: the caller learns nothing of it.
  select * into stored from public.invoices i where i.id = p_invoice_id and i.clinic_id = c for update;
  if not found or stored.is_deleted <> 0 then
    return jsonb_build_object('status', 'missing');
  end if;

  -- Counts only grow and the later time stays, so a resent or reordered reminder changes nothing.
  kept_at := stored.last_reminded_at;
  begin
    if kept_at is null or sent_at > kept_at::timestamptz then
      kept_at := p_last_reminded_at;
    end if;
  exception when others then
    kept_at := p_last_reminded_at;
  end;
  update public.invoices i
     set reminder_count = greatest(coalesce(i.reminder_count, 0), p_reminder_count),
         last_reminded_at = kept_at,
         source_device_id = p_device_id
   where i.id = p_invoice_id
  returning i.updated_at into after_at;
  if after_at is distinct from stored.updated_at then
    insert into private.invoice_reminder_moves (clinic_id, invoice_id, moved_from, moved_to)
    values (c, p_invoice_id, stored.updated_at, after_at)
    on conflict do nothing;
  end if;
  return jsonb_build_object('status', 'applied', 'updated_at', after_at);
end
$$;

-- As before, but an invoice whose only changes since the expected time were reminders is the
-- invoice the device computed from.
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
  if p_op ->> 'action' = 'DELETE' then
    r := r || jsonb_build_object('is_deleted', 1);
  end if;
  perform private.upsert_json_row('invoices', r);
end
$$;

revoke all on function private.invoice_reached_by_reminders(text, timestamptz, timestamptz) from public;
revoke all on function private.billing_apply_invoice(text, text, jsonb) from public;
revoke all on function public.invoice_reminder_apply(text, integer, text, text) from public, anon;
grant execute on function public.invoice_reminder_apply(text, integer, text, text) to authenticated;
