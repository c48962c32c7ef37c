-- Failed sign-ins, counted per account e-mail (PIN and password apart) and per client address, so
-- that guessing is refused (429) past a limit. Each attempt is written before its check.
create table if not exists local_auth.sign_in_failures (
  id bigint generated always as identity primary key,
  scope text not null check (scope in ('pin_email', 'password_email', 'password_address')),
  key text not null,
  failed_at timestamptz not null default now()
);
create index if not exists sign_in_failures_key_idx on local_auth.sign_in_failures (scope, key, failed_at);

-- The PIN count moves to the table above; its rows are all past their window by now or soon.
drop table if exists local_auth.pin_failures;
