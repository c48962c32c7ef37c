-- A pushed invoice keeps the updated_at its writer sent beside the server's own, because the
-- writer never pulls its own rows back and must be able to name that time as its baseline.
-- In an upsert that meets a stored row, the proposed row has already been stamped with the
-- server's clock when the update step runs, so the sent time is carried over from the insert
-- step of the same row (one row at a time, within the transaction).

create or replace function private.keep_client_updated_at() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  carried text;
begin
  if tg_op = 'INSERT' then
    new.client_updated_at := coalesce(new.updated_at, new.client_updated_at);
    perform set_config(
      'tavrolin.invoice_sent_updated_at',
      jsonb_build_object('id', new.id, 'at', new.client_updated_at)::text,
      true);
    return new;
  end if;
  carried := nullif(current_setting('tavrolin.invoice_sent_updated_at', true), '');
  if carried is not null then
    perform set_config('tavrolin.invoice_sent_updated_at', '', true);
    if (carried::jsonb ->> 'id') = new.id then
      new.client_updated_at := (carried::jsonb ->> 'at')::timestamptz;
      return new;
    end if;
  end if;
  if new.updated_at is distinct from old.updated_at then
    new.client_updated_at := new.updated_at;
  end if;
  return new;
end
$$;

-- A plain insert that met no stored row leaves nothing behind for a later update to take.
create function private.forget_invoice_sent_time() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform set_config('tavrolin.invoice_sent_updated_at', '', true);
  return null;
end
$$;

create trigger z_forget_sent_time after insert on public.invoices
  for each row execute function private.forget_invoice_sent_time();

revoke all on function private.forget_invoice_sent_time() from public;
