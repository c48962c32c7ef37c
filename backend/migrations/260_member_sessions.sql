-- A session opened with a staff PIN is that member's: it ends when the member is removed or
-- deactivated, so a refresh, a REST call or the bridge's session check no longer passes with it.
alter table local_auth.sessions add column staff_id text;
create index sessions_staff_idx on local_auth.sessions (staff_id) where staff_id is not null and ended_at is null;

create function private.end_member_sessions() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  ids text;
begin
  if tg_op = 'UPDATE' and new.is_deleted = 0 and new.is_active = 1 then
    return null;
  end if;
  -- Announced like any other ended session, so realtime closes the member's channels.
  with ended as (
    update local_auth.sessions set ended_at = now()
     where staff_id = old.id and ended_at is null
    returning id::text as id)
  select json_agg(id)::text into ids from ended;
  if ids is not null then
    perform pg_notify('local_auth_sessions_ended', ids);
  end if;
  return null;
end $$;
revoke all on function private.end_member_sessions() from public;

create trigger z_end_member_sessions after update of is_deleted, is_active or delete on public.doctors
  for each row execute function private.end_member_sessions();
