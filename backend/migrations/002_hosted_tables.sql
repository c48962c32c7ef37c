-- The clinic's shared tables. Columns follow the device's tables, less the
-- columns that never leave a device, plus the few that live only here.
-- Times the server keeps are timestamptz; the device's own date texts stay text.

create schema if not exists private;
revoke all on schema private from public;

create table public.clinics (
  id text primary key,
  name text not null,
  owner_user_id text,
  admin_password_hash text,
  address text,
  phone text,
  email text,
  admin_name text,
  admin_phone text,
  logo_url text,
  bg_gradient text,
  bg_image_url text,
  slogan text,
  display_settings text,
  share_patient_data integer not null default 1,
  must_change_password boolean not null default false,
  whatsapp_enabled integer not null default 0,
  language text not null default 'en',
  timezone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);
create index clinics_owner_idx on public.clinics (owner_user_id);

-- The messaging vendor's credentials: read by the server only, never served.
create table private.clinic_secrets (
  clinic_id text primary key references public.clinics (id) on delete cascade,
  twilio_subaccount_sid text,
  twilio_auth_token text,
  twilio_phone_number text,
  twilio_phone_sid text,
  updated_at timestamptz not null default now()
);

create table public.doctors (
  id text primary key,
  clinic_id text not null,
  name text not null,
  specialty text,
  photo_url text,
  pin_hash text not null,
  role text not null default 'doctor' check (role in ('doctor', 'secretary')),
  is_admin integer not null default 0,
  is_active integer not null default 1,
  preferred_language text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.patients (
  id text primary key,
  clinic_id text not null,
  full_name text not null,
  date_of_birth text,
  gender text check (gender in ('male', 'female', 'other')),
  phone text,
  email text,
  address text,
  medical_history text,
  notes text,
  primary_doctor_id text,
  personal_number text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.appointments (
  id text primary key,
  clinic_id text not null,
  doctor_id text not null,
  patient_id text not null,
  scheduled_at text not null,
  duration_min integer not null default 30,
  status text not null default 'scheduled'
    check (status in ('scheduled', 'in_progress', 'completed', 'cancelled', 'no_show', 'arrived')),
  treatment_type text,
  notes text,
  patient_response text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);
create index appointments_scheduled_idx on public.appointments (clinic_id, scheduled_at);

create table public.procedures (
  id text primary key,
  clinic_id text not null,
  name text not null,
  "defaultPrice" text,
  category text default 'General',
  "defaultDuration" integer default 30,
  sort_order integer default 0,
  linked_finding_code text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.dental_records (
  id text primary key,
  patient_id text not null,
  doctor_id text not null,
  clinic_id text not null,
  clinical_notes text,
  procedure_costs text,
  bridges text,
  status text not null default 'draft' check (status in ('draft', 'completed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text,
  sync_revision integer not null default 0
);
create index dental_records_patient_idx on public.dental_records (patient_id);

-- clinic_id here is hosted only: the device reaches teeth and findings through
-- their record, but row security and the realtime filter need the clinic.
create table public.tooth_records (
  id text primary key,
  dental_record_id text not null references public.dental_records (id) on delete cascade,
  clinic_id text,
  tooth_number text not null,
  status text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  source_device_id text,
  is_deleted integer not null default 0,
  sync_revision integer not null default 0,
  unique (dental_record_id, tooth_number)
);

create table public.tooth_findings (
  id text primary key,
  dental_record_id text not null references public.dental_records (id) on delete cascade,
  clinic_id text,
  tooth_number text not null,
  code text not null,
  surface text,
  status text not null default 'done' check (status in ('done', 'planned')),
  approved integer not null default 0,
  finding_date text not null default to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS'),
  provider_id text,
  provider_name text,
  order_index integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  source_device_id text,
  is_deleted integer not null default 0,
  sync_revision integer not null default 0
);
create index tooth_findings_record_idx on public.tooth_findings (dental_record_id);
create index tooth_records_record_idx on public.tooth_records (dental_record_id);

create table public.payments (
  id text primary key,
  clinic_id text not null,
  patient_id text not null,
  amount numeric not null,
  description text not null,
  type text not null check (type in ('payment', 'refund', 'adjustment', 'advance', 'advance_applied')),
  date text not null,
  reference_id text,
  payment_method text,
  currency text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  source_device_id text
);
create index payments_patient_idx on public.payments (patient_id);

create table public.clinical_notes_history (
  id text primary key,
  clinic_id text not null,
  patient_id text not null,
  doctor_id text not null,
  note text not null,
  date text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.invoices (
  id text primary key,
  clinic_id text not null,
  patient_id text,
  patient_name text,
  phone text,
  date text,
  total numeric not null default 0,
  items text,
  status text not null default 'pending' check (status in ('paid', 'pending', 'cancelled')),
  provider_role text,
  doctor_id text,
  collected_by text,
  reminder_count integer not null default 0,
  last_reminded_at text,
  currency text,
  due_at text,
  credit_applied numeric not null default 0,
  amount_paid numeric not null default 0,
  paid_at text,
  payment_method text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- the writer's own clock, kept beside the server's updated_at
  client_updated_at timestamptz,
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.expenses (
  id text primary key,
  clinic_id text not null,
  title text,
  items text,
  amount numeric not null default 0,
  date text,
  status text not null default 'paid' check (status in ('paid', 'pending')),
  doctor_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.inventory (
  id text primary key,
  clinic_id text not null,
  name text,
  category text,
  stock integer not null default 0,
  unit_cost numeric not null default 0,
  supplier text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.categories (
  id text primary key,
  clinic_id text not null,
  name text not null,
  kind text not null check (kind in ('expense', 'inventory')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

create table public.xray_images (
  id text primary key,
  clinic_id text not null,
  patient_id text not null,
  name text,
  date text,
  notes text,
  storage_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_deleted integer not null default 0,
  source_device_id text
);

-- Delta pulls read by clinic in (updated_at, id) order.
create index doctors_delta_idx on public.doctors (clinic_id, updated_at, id);
create index patients_delta_idx on public.patients (clinic_id, updated_at, id);
create index appointments_delta_idx on public.appointments (clinic_id, updated_at, id);
create index procedures_delta_idx on public.procedures (clinic_id, updated_at, id);
create index dental_records_delta_idx on public.dental_records (clinic_id, updated_at, id);
create index tooth_records_delta_idx on public.tooth_records (clinic_id, updated_at, id);
create index tooth_findings_delta_idx on public.tooth_findings (clinic_id, updated_at, id);
create index payments_delta_idx on public.payments (clinic_id, updated_at, id);
create index clinical_notes_delta_idx on public.clinical_notes_history (clinic_id, updated_at, id);
create index invoices_delta_idx on public.invoices (clinic_id, updated_at, id);
create index expenses_delta_idx on public.expenses (clinic_id, updated_at, id);
create index inventory_delta_idx on public.inventory (clinic_id, updated_at, id);
create index categories_delta_idx on public.categories (clinic_id, updated_at, id);
create index xray_images_delta_idx on public.xray_images (clinic_id, updated_at, id);

-- Devices of a clinic. doctor_id has no foreign key: a device may register
-- before the staff row it names has been pushed.
create table public.clinic_devices (
  id text primary key default gen_random_uuid()::text,
  clinic_id text not null,
  doctor_id text,
  device_fingerprint text not null,
  device_name text,
  device_type text check (device_type in ('pc', 'phone')),
  status text not null default 'active' check (status in ('active', 'revoked')),
  last_active_at timestamptz,
  app_version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (clinic_id, device_fingerprint)
);

create table public.system_config (
  key text primary key,
  value jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
