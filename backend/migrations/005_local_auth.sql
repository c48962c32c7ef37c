-- Sessions and one-time tokens of the local auth service. A hosted project
-- keeps its own; there this schema just stays empty. Tokens are stored as
-- SHA-256 digests only.
create schema if not exists local_auth;
revoke all on schema local_auth from public;

create table local_auth.sessions (
  id uuid primary key,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  ended_at timestamptz
);
create index sessions_user_idx on local_auth.sessions (user_id);

create table local_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index refresh_tokens_session_idx on local_auth.refresh_tokens (session_id, created_at);

create table local_auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null,
  kind text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create table local_auth.pin_failures (
  email text not null,
  failed_at timestamptz not null default now()
);
create index pin_failures_email_idx on local_auth.pin_failures (email, failed_at);
