-- The same counter bounds how often a phone is registered and a password reset is sent, per
-- staff member, clinic, e-mail and calling address.
alter table local_auth.sign_in_failures drop constraint sign_in_failures_scope_check;
alter table local_auth.sign_in_failures add constraint sign_in_failures_scope_check check (scope in (
  'pin_email', 'password_email', 'password_address',
  'push_registration_member', 'push_registration_clinic',
  'password_reset_email', 'password_reset_address'));
