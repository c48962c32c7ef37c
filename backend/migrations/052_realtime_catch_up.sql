-- Tables added by migrations that ran after the realtime set-up (an older database meeting new
-- migrations) get their change announcements too: the server calls this at every start.
create or replace function realtime.enable_missing() returns integer
language plpgsql
as $$
declare
  r record;
  n integer := 0;
begin
  -- Servers starting together on one database take turns.
  perform pg_advisory_xact_lock(7283050);
  for r in
    select c.oid::regclass as tbl
    from pg_class c
    join pg_namespace ns on ns.oid = c.relnamespace
    where ns.nspname = 'public'
      and c.relkind in ('r', 'p')
      and not c.relispartition
      and exists (
        select 1 from pg_attribute a
        where a.attrelid = c.oid and a.attname = 'id' and a.attnum > 0 and not a.attisdropped
      )
      and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_changes')
  loop
    perform realtime.enable_table(r.tbl);
    n := n + 1;
  end loop;
  return n;
end
$$;
