-- Full pulls read a clinic's rows in id order, a page after the last id read. Without these the
-- primary key serves the order and every other clinic's rows between two ids are read and dropped.
create index if not exists doctors_keyset_idx on public.doctors (clinic_id, id);
create index if not exists patients_keyset_idx on public.patients (clinic_id, id);
create index if not exists procedures_keyset_idx on public.procedures (clinic_id, id);
create index if not exists appointments_keyset_idx on public.appointments (clinic_id, id);
create index if not exists dental_records_keyset_idx on public.dental_records (clinic_id, id);
create index if not exists payments_keyset_idx on public.payments (clinic_id, id);
create index if not exists clinical_notes_keyset_idx on public.clinical_notes_history (clinic_id, id);
create index if not exists invoices_keyset_idx on public.invoices (clinic_id, id);
create index if not exists expenses_keyset_idx on public.expenses (clinic_id, id);
create index if not exists inventory_keyset_idx on public.inventory (clinic_id, id);
create index if not exists categories_keyset_idx on public.categories (clinic_id, id);
create index if not exists xray_images_keyset_idx on public.xray_images (clinic_id, id);
