-- Whether an account holds a temporary password decides whether a session may set a new one
-- without the current: that flag lives in app metadata, which only the server writes. Flags set
-- before, in the user's own metadata or on the clinic row (both writable by any session of the
-- clinic), move there once, and the user's copy goes.
update auth.users u
   set raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb) || '{"must_change_password": true}'::jsonb
 where u.raw_user_meta_data -> 'must_change_password' in ('true'::jsonb, '"true"'::jsonb, '1'::jsonb)
    or exists (
      select 1 from public.clinics c
       where c.must_change_password
         and (c.id = u.raw_app_meta_data ->> 'clinic_id' or c.owner_user_id = u.id::text));

update auth.users set raw_user_meta_data = raw_user_meta_data - 'must_change_password'
 where raw_user_meta_data ? 'must_change_password';
