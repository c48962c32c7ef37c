-- How each session of the local auth service was opened: with the password, a staff PIN or a
-- recovery link. A PIN is four digits shared among colleagues, so a PIN session never changes the
-- account's password or e-mail; a password session changes the password only with the current
-- one. A recovery link, and a sign-in with a temporary password, may set a new password once
-- without it. Sessions from before this column were opened one way or the other: they count as
-- password sessions, which ask for the current password.
alter table local_auth.sessions add column auth_method text not null default 'password'
  check (auth_method in ('password', 'pin', 'recovery'));
alter table local_auth.sessions add column may_set_password boolean not null default false;
