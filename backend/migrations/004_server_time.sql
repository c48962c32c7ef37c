-- The server's clock, for devices that page by updated_at.
create function public.server_now() returns timestamptz
language sql volatile as $$
  select date_trunc('milliseconds', clock_timestamp())
$$;
grant execute on function public.server_now() to anon, authenticated, service_role;
