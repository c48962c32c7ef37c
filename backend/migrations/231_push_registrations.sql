-- Phones registered for pushes: one row per clinic and install, under the staff member signed in
-- on it. Only the "register-device" function writes here, and the push sender reads it with the
-- server's own role; no client reaches the private schema.

create table private.push_registrations (
  clinic_id text not null,
  device_id text not null,
  doctor_id text,
  push_token text,
  platform text check (platform in ('android', 'ios')),
  app_version text,
  enabled boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (clinic_id, device_id)
);
