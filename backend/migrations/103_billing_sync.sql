-- A money operation reaches the server as one transaction of chart, invoice and payment
-- changes: applied whole, or refused whole as "stale" when a row moved on elsewhere.

-- Raised inside a transaction to refuse it whole; the message is the reason the device keeps.
-- (SQLSTATE TV409 is ours; nothing outside this file raises or catches it.)

create function private.billing_stale(p_reason text) returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  raise exception '%', p_reason using errcode = 'TV409';
end
$$;

create function private.check_billing_transaction(p_tx jsonb) returns void
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  list text;
  tbl text;
  op jsonb;
begin
  if jsonb_typeof(p_tx) is distinct from 'object' or (p_tx -> 'protocol') is distinct from '1'::jsonb then
    raise exception 'Invalid billing transaction protocol' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(p_tx -> 'operation_id'), false) then
    raise exception 'Invalid billing operation id' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(p_tx -> 'clinic_id'), false) then
    raise exception 'Invalid billing clinic id' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(p_tx -> 'patient_id'), false) then
    raise exception 'Invalid billing patient id' using errcode = '22023';
  end if;
  if not coalesce(private.is_sync_id(p_tx -> 'device_id'), false) then
    raise exception 'Invalid billing device id' using errcode = '22023';
  end if;
  if jsonb_typeof(p_tx -> 'dental_operations') is distinct from 'array'
     or jsonb_typeof(p_tx -> 'invoice_operations') is distinct from 'array'
     or jsonb_typeof(p_tx -> 'payment_operations') is distinct from 'array' then
    raise exception 'Invalid billing transaction operations' using errcode = '22023';
  end if;
  if jsonb_array_length(p_tx -> 'dental_operations') > 16
     or jsonb_array_length(p_tx -> 'invoice_operations') > 32
     or jsonb_array_length(p_tx -> 'payment_operations') > 64 then
    raise exception 'Billing transaction is too large' using errcode = '22023';
  end if;
  if jsonb_array_length(p_tx -> 'dental_operations') + jsonb_array_length(p_tx -> 'invoice_operations')
     + jsonb_array_length(p_tx -> 'payment_operations') = 0 then
    raise exception 'Billing transaction is empty' using errcode = '22023';
  end if;
  for op in select e from jsonb_array_elements(p_tx -> 'dental_operations') e loop
    perform private.check_dental_operation(op);
    if (op -> 'clinic_id') is distinct from (p_tx -> 'clinic_id') or (op -> 'device_id') is distinct from (p_tx -> 'device_id') then
      raise exception 'Dental operation does not belong to billing transaction' using errcode = '22023';
    end if;
  end loop;
  foreach list in array array['invoice_operations', 'payment_operations'] loop
    tbl := case when list = 'invoice_operations' then 'invoices' else 'payments' end;
    for op in select e from jsonb_array_elements(p_tx -> list) e loop
      if jsonb_typeof(op) is distinct from 'object' or (op ->> 'table_name') is distinct from tbl then
        raise exception 'Invalid % billing operation', tbl using errcode = '22023';
      end if;
      if not coalesce(private.is_sync_id(op -> 'record_id'), false) then
        raise exception 'Invalid % record id', tbl using errcode = '22023';
      end if;
      if (op ->> 'action') is null or (op ->> 'action') not in ('UPSERT', 'DELETE') then
        raise exception 'Invalid % billing action', tbl using errcode = '22023';
      end if;
      if tbl = 'payments' and op ->> 'action' <> 'UPSERT' then
        raise exception 'Payments are immutable; append a refund or adjustment instead' using errcode = '22023';
      end if;
      if coalesce(jsonb_typeof(op -> 'expected_updated_at'), 'null') not in ('null', 'string') then
        raise exception 'Invalid % expected timestamp', tbl using errcode = '22023';
      end if;
      if jsonb_typeof(op -> 'row') is distinct from 'object'
         or (op -> 'row' -> 'id') is distinct from (op -> 'record_id')
         or (op -> 'row' -> 'clinic_id') is distinct from (p_tx -> 'clinic_id')
         or (op -> 'row' -> 'patient_id') is distinct from (p_tx -> 'patient_id') then
        raise exception '% row does not belong to billing transaction', tbl using errcode = '22023';
      end if;
    end loop;
  end loop;
end
$$;

-- An invoice may be written when the device made its change against the row as it stands:
-- none for a new invoice, else the server's updated_at it pulled or the one it sent itself.
create function private.billing_apply_invoice(p_clinic text, p_device text, p_op jsonb) returns void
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
    if expected is distinct from stored.updated_at and expected is distinct from stored.client_updated_at then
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

-- Payments are only ever added: one already stored is left exactly as it is.
create function private.billing_apply_payment(p_clinic text, p_device text, p_op jsonb) returns void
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
    return;
  end if;
  perform private.upsert_json_row(
    'payments',
    (p_op -> 'row') || jsonb_build_object('clinic_id', p_clinic, 'source_device_id', p_device));
end
$$;

create function public.billing_sync_apply(p_transaction jsonb) returns jsonb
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
      return jsonb_build_object('operation_id', op_id, 'status', 'applied');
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
  return jsonb_build_object('operation_id', op_id, 'status', 'applied');
end
$$;

revoke all on function private.billing_stale(text) from public;
revoke all on function private.check_billing_transaction(jsonb) from public;
revoke all on function private.billing_apply_invoice(text, text, jsonb) from public;
revoke all on function private.billing_apply_payment(text, text, jsonb) from public;
revoke all on function public.billing_sync_apply(jsonb) from public, anon;
grant execute on function public.billing_sync_apply(jsonb) to authenticated;
