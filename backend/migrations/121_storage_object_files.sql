-- Object contents move out of the database into files named by the server (`file_key`); a row
-- whose file_key is still empty keeps its content here until the server moves it at start. Only
-- the stand-in's own object table (the one with a content column) is changed; a hosted project's
-- storage schema is its own.
do $$
begin
  if exists (
    select 1 from information_schema.columns
    where table_schema = 'storage' and table_name = 'objects' and column_name = 'content'
  ) then
    alter table storage.objects alter column content drop not null;
    alter table storage.objects add column if not exists file_key text unique;
  end if;
end
$$;
