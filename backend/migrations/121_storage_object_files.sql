-- Object contents move out of the database into files named by the server (`file_key`); a row
-- whose file_key is still empty keeps its content here until the server moves it at start.
alter table storage.objects alter column content drop not null;
alter table storage.objects add column if not exists file_key text unique;
