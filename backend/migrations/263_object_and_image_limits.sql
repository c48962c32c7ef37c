-- Each bucket holds what the app puts there: branding images of at most 20 MB (the storage routes
-- hold logos and photos to 5 MB within it), X-ray pictures as large as the app picks them.
alter table storage.buckets add column if not exists file_size_limit bigint;
update storage.buckets set file_size_limit = 20 * 1024 * 1024 where id = 'branding';
update storage.buckets set file_size_limit = 50 * 1024 * 1024 where id = 'xrays';

-- An image kept in the row itself travels with every push and pull of the row: the app makes it a
-- data URL of at most 256 KB, and the server holds any writer to that. Rows stored before keep
-- their value (the check then guards each later write); where none is larger, it is validated now.
create function private.small_data_url(value text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select value is null or left(value, 5) <> 'data:' or length(value) <= 262144
$$;

alter table public.clinics
  add constraint clinics_data_urls_small check (private.small_data_url(logo_url) and private.small_data_url(bg_image_url)) not valid;
alter table public.doctors
  add constraint doctors_data_url_small check (private.small_data_url(photo_url)) not valid;

do $$
begin
  if not exists (select 1 from public.clinics where not (private.small_data_url(logo_url) and private.small_data_url(bg_image_url))) then
    alter table public.clinics validate constraint clinics_data_urls_small;
  end if;
  if not exists (select 1 from public.doctors where not private.small_data_url(photo_url)) then
    alter table public.doctors validate constraint doctors_data_url_small;
  end if;
end
$$;
