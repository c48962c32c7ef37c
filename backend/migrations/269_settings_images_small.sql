-- The clinic's display settings carry images too (the dark logo, custom backgrounds) and travel
-- with every push and pull of the clinic row: each data URL among them holds the same 256 KB as
-- the row's own image columns. Settings stored before keep their value; where none is larger,
-- the check is validated now.
create function private.small_data_urls_in(value text) returns boolean
language plpgsql immutable set search_path = pg_catalog as $$
begin
  -- no data URL inside can be longer than the whole text
  if value is null or length(value) <= 262144 then
    return true;
  end if;
  return not exists (
    select 1 from jsonb_path_query(value::jsonb, 'strict $.**') v
    where jsonb_typeof(v) = 'string' and not private.small_data_url(v #>> '{}')
  );
exception when invalid_text_representation then
  -- text that is not JSON holds no settings the app reads
  return true;
end $$;

alter table public.clinics
  add constraint clinics_settings_data_urls_small check (private.small_data_urls_in(display_settings)) not valid;

do $$
begin
  if not exists (select 1 from public.clinics where not private.small_data_urls_in(display_settings)) then
    alter table public.clinics validate constraint clinics_settings_data_urls_small;
  end if;
end
$$;
