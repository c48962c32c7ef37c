-- Names show on every device's screens and print on receipts: the server keeps them on one line,
-- without control, direction or invisible format characters, whoever writes them (an older app,
-- or a request that never passed the app's forms). Breaks and tabs become spaces. A name with
-- nothing left after that is kept as written, so no write is refused for it.
create function private.line_text(value text) returns text
language sql immutable as $$
  select btrim(regexp_replace(
    regexp_replace(value, E'[\\t\\n\\v\\f\\r\\u0085\\u2028\\u2029]+', ' ', 'g'),
    E'[\\u0001-\\u0008\\u000e-\\u001f\\u007f-\\u0084\\u0086-\\u009f\\u061c\\u200b\\u200e\\u200f\\u202a-\\u202e\\u2060\\u2066-\\u2069\\ufeff]',
    '', 'g'))
$$;

-- The trigger's arguments name the columns it keeps on one line. A row whose name it changed
-- names no source device, so every device pulls the name as kept, the writer's included. It runs
-- as its owner, since the writer's role may not call into the private schema.
create function private.keep_names_on_one_line() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  col text;
  written text;
  cleaned text;
  changed jsonb := '{}';
begin
  foreach col in array tg_argv loop
    written := to_jsonb(new) ->> col;
    if written is null then
      continue;
    end if;
    cleaned := private.line_text(written);
    if cleaned <> written and cleaned <> '' then
      changed := changed || jsonb_build_object(col, cleaned);
    end if;
  end loop;
  if changed <> '{}' then
    new := jsonb_populate_record(new, changed || jsonb_build_object('source_device_id', null));
  end if;
  return new;
end $$;
revoke all on function private.keep_names_on_one_line() from public;
revoke all on function private.line_text(text) from public;

create trigger keep_names_on_one_line before insert or update of full_name on public.patients
  for each row execute function private.keep_names_on_one_line('full_name');
create trigger keep_names_on_one_line before insert or update of name, specialty on public.doctors
  for each row execute function private.keep_names_on_one_line('name', 'specialty');
create trigger keep_names_on_one_line before insert or update of name on public.clinics
  for each row execute function private.keep_names_on_one_line('name');
create trigger keep_names_on_one_line before insert or update of name on public.procedures
  for each row execute function private.keep_names_on_one_line('name');

-- What is stored already: each change moves the row's time and names no source device, so
-- every device pulls it again.
update public.patients set full_name = private.line_text(full_name), source_device_id = null
  where full_name <> private.line_text(full_name) and private.line_text(full_name) <> '';
update public.doctors set name = private.line_text(name), source_device_id = null
  where name <> private.line_text(name) and private.line_text(name) <> '';
update public.doctors set specialty = private.line_text(specialty), source_device_id = null
  where specialty <> private.line_text(specialty) and private.line_text(specialty) <> '';
update public.clinics set name = private.line_text(name), source_device_id = null
  where name <> private.line_text(name) and private.line_text(name) <> '';
update public.procedures set name = private.line_text(name), source_device_id = null
  where name <> private.line_text(name) and private.line_text(name) <> '';
