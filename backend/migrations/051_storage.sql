-- Object storage: buckets and their objects, kept in the database so that they live and move
-- with it. Only the server reaches this schema; the API roles get no rights on it, and the
-- per-clinic folder rule is applied by the storage routes.

create schema if not exists storage;
revoke all on schema storage from public;

create table if not exists storage.buckets (
  id text primary key,
  public boolean not null default false,
  created_at timestamptz not null default now()
);

insert into storage.buckets (id, public) values ('branding', true), ('xrays', false)
on conflict (id) do nothing;

create table if not exists storage.objects (
  bucket_id text not null references storage.buckets (id),
  name text not null,
  id uuid not null default gen_random_uuid(),
  content bytea not null,
  content_type text not null default 'application/octet-stream',
  cache_control text,
  size bigint not null,
  owner text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (bucket_id, name)
);
