-- A run of a device's field edits in one request: each edit is the same filtered UPDATE a single
-- edit sends (its check and its write in one statement), applied in the order given, under the
-- caller's own rights. An edit whose row could not take it answers the row as the caller sees it,
-- so the device can tell a deleted row from a changed one. Any error fails the whole run, and the
-- device then sends each edit on its own.
--
-- p_edits: [{ "id": text, "patch": { column: value, ... }, "mode": "edit" | "delete" | "restore",
--             "seen": stamp or null }]
-- answers: [{ "id": text, "written": row or null, "current": row or null }], in the same order.
create function public.apply_row_edits(p_table text, p_edits jsonb) returns jsonb
language plpgsql volatile security invoker set search_path = public, pg_catalog as $$
declare
  edit jsonb;
  patch jsonb;
  cols text[];
  guard text;
  written jsonb;
  current_row jsonb;
  answers jsonb := '[]'::jsonb;
begin
  -- Only the tables the app edits by field; the name is never spliced in as given.
  if p_table is distinct from 'patients' then
    raise exception 'edits of "%" are not taken', p_table using errcode = '22023';
  end if;
  if jsonb_typeof(p_edits) is distinct from 'array' or jsonb_array_length(p_edits) > 200 then
    raise exception 'p_edits must be an array of at most 200 edits' using errcode = '22023';
  end if;
  for edit in select value from jsonb_array_elements(p_edits) loop
    patch := edit -> 'patch';
    if jsonb_typeof(edit -> 'id') is distinct from 'string' or jsonb_typeof(patch) is distinct from 'object' then
      raise exception 'an edit needs an id and a patch' using errcode = '22023';
    end if;
    select array_agg(k order by k) into cols from jsonb_object_keys(patch) k where k <> 'id';
    if cols is null then
      raise exception 'an edit writes at least one column' using errcode = '22023';
    end if;
    guard := case coalesce(edit ->> 'mode', 'edit')
      when 'delete' then ''
      when 'restore' then ' and t.is_deleted = 1' || case when edit ->> 'seen' is not null then ' and t.updated_at = ($3)::timestamptz' else '' end
      when 'edit' then ' and t.is_deleted = 0'
      else null
    end;
    if guard is null then
      raise exception 'unknown edit mode "%"', edit ->> 'mode' using errcode = '22023';
    end if;
    -- The values take the columns' own types, as the single UPDATE's do.
    execute format(
      'update public.patients t set (%1$s) = (select %1$s from jsonb_populate_record(null::public.patients, $1)) where t.id = $2%2$s returning to_jsonb(t.*)',
      (select string_agg(format('%I', c), ', ') from unnest(cols) c),
      guard
    ) into written using patch, edit ->> 'id', edit ->> 'seen';
    current_row := null;
    if written is null then
      select to_jsonb(t.*) into current_row from public.patients t where t.id = edit ->> 'id';
    end if;
    answers := answers || jsonb_build_array(jsonb_build_object('id', edit ->> 'id', 'written', written, 'current', current_row));
  end loop;
  return answers;
end $$;

revoke all on function public.apply_row_edits(text, jsonb) from public, anon;
grant execute on function public.apply_row_edits(text, jsonb) to authenticated;
