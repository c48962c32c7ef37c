-- Each staff member's notification choices, one row per clinic and staff member, written from any
-- of their devices and read by the hosted sender of pushes. A clinic account reaches its own
-- clinic's rows only; the clinic comes from app_metadata, which only the server writes.

create table public.notification_preferences (
  id text primary key default gen_random_uuid()::text,
  clinic_id text not null check (length(clinic_id) between 1 and 128),
  doctor_id text not null check (length(doctor_id) between 1 and 128),
  user_id text check (user_id is null or length(user_id) <= 128),
  appointment_reminders_enabled boolean not null default true,
  appointment_reminder_minutes integer not null default 30 check (appointment_reminder_minutes in (10, 15, 30, 60)),
  daily_schedule_enabled boolean not null default true,
  daily_schedule_time text not null default '21:00' check (daily_schedule_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  appointment_cancelled_enabled boolean not null default true,
  appointment_changed_enabled boolean not null default true,
  new_appointment_enabled boolean not null default false,
  privacy_mode boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (clinic_id, doctor_id)
);

create trigger b_stamp_row_times before insert or update on public.notification_preferences
  for each row execute function private.stamp_row_times();

alter table public.notification_preferences enable row level security;
alter table public.notification_preferences force row level security;

create policy clinic_rows on public.notification_preferences for all to authenticated
  using (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'))
  with check (clinic_id = (select auth.jwt() -> 'app_metadata' ->> 'clinic_id'));

revoke all on public.notification_preferences from anon;
grant select, insert, update, delete on public.notification_preferences to authenticated, service_role;
