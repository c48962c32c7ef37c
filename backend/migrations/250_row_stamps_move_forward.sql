-- A change always moves its row's updated_at forward, even within the millisecond of the change
-- before it or when the stored stamp is ahead of the clock: a pull whose watermark already reached
-- the old stamp, or a guard that names it, must see the row as changed.
create or replace function private.stamp_row_times() returns trigger
language plpgsql as $$
declare
  now_ms timestamptz := date_trunc('milliseconds', clock_timestamp());
begin
  if tg_op = 'INSERT' then
    new.created_at := coalesce(new.created_at, now());
    new.updated_at := now_ms;
  else
    new.created_at := coalesce(new.created_at, old.created_at);
    new.updated_at := case
      when old.updated_at is null then now_ms
      else greatest(now_ms, date_trunc('milliseconds', old.updated_at) + interval '1 millisecond')
    end;
  end if;
  return new;
end $$;
