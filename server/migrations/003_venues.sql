-- The venue catalogue and the administrators' procedures. A venue keeps every saved revision of its document;
-- `revision` is the current draft and `published_revision` the one users receive, so an administrator can work
-- on a draft while the published map stays as it was. Saves, publishes and archives name the revision they
-- were made against and are refused when another administrator has saved since (SQLSTATE 40001).

create table private.admin_emails (
  email text primary key check (email = lower(email))
);

create table private.venues (
  id text primary key check (id ~ '^[a-z0-9]+(-[a-z0-9]+)*$' and length(id) <= 64),
  -- Creation order: the catalogue and the admin list keep it, built-in festivals first.
  position bigint generated always as identity,
  revision integer not null check (revision >= 1),
  published_revision integer check (published_revision between 1 and revision),
  archived boolean not null default false,
  created_at timestamptz not null default now()
);

create table private.venue_revisions (
  venue_id text not null references private.venues (id) on delete cascade,
  revision integer not null,
  document jsonb not null,
  saved_by uuid references auth.users (id) on delete set null,
  saved_at timestamptz not null default now(),
  primary key (venue_id, revision)
);

-- The change log outlives what it names: no foreign key to venues, and a deleted administrator leaves null.
create table private.venue_changes (
  id bigint generated always as identity primary key,
  venue_id text not null,
  action text not null check (action in ('save', 'publish', 'archive')),
  revision integer not null,
  actor_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

-- The two built-in festivals, published, with builtinId so that phones keep showing their built-in images.
insert into private.venues (id, revision, published_revision)
  values ('rockville-2027', 1, 1), ('sonic-temple-2027', 1, 1);
insert into private.venue_revisions (venue_id, revision, document) values
  ('rockville-2027', 1, jsonb_build_object(
    'id', 'rockville-2027',
    'name', 'Welcome to Rockville',
    'short', 'Rockville',
    'dates', 'MAY 6–9, 2027',
    'place', 'Daytona Beach, Florida',
    'accent', '#f2cd46',
    'stages', '[
      {"name": "Apex Stage", "x": 0.845, "y": 0.345},
      {"name": "Garage Stage", "x": 0.515, "y": 0.33},
      {"name": "Vortex Stage", "x": 0.33, "y": 0.55},
      {"name": "Octane Stage", "x": 0.35, "y": 0.73},
      {"name": "Inferno Stage", "x": 0.46, "y": 0.77}
    ]'::jsonb,
    'builtinId', 'rockville-2027')),
  ('sonic-temple-2027', 1, jsonb_build_object(
    'id', 'sonic-temple-2027',
    'name', 'Sonic Temple',
    'short', 'Sonic Temple',
    'dates', 'MAY 13–16, 2027',
    'place', 'Columbus, Ohio',
    'accent', '#f57567',
    'stages', '[
      {"name": "Temple Stage", "x": 0.83, "y": 0.17},
      {"name": "Altar Stage", "x": 0.325, "y": 0.3},
      {"name": "Citadel Stage", "x": 0.875, "y": 0.41},
      {"name": "Sanctuary Stage", "x": 0.917, "y": 0.47},
      {"name": "Cathedral Stage", "x": 0.515, "y": 0.685}
    ]'::jsonb,
    'builtinId', 'sonic-temple-2027'));

-- ---------------------------------------------------------------------------------------------------------
-- Administrators
-- ---------------------------------------------------------------------------------------------------------

-- Used by the server's grant-admin command and its list of administrators' addresses.
create function private.grant_admin(email text) returns void
  language plpgsql
  as $$
declare
  v_email text := lower(btrim(grant_admin.email));
begin
  if v_email is null or length(v_email) > 254 or v_email !~ '^[^@\s]+@[^@\s]+$' then
    perform private.fail('Enter a valid email address.');
  end if;
  insert into private.admin_emails as a (email) values (v_email) on conflict do nothing;
end
$$;

create function public.is_global_admin() returns boolean
  language plpgsql stable
  as $$
declare
  v_me uuid := private.caller();
begin
  return exists (select 1 from auth.users u join private.admin_emails a on a.email = u.email where u.id = v_me);
end
$$;

create function private.require_admin() returns uuid
  language plpgsql stable
  as $$
declare
  v_me uuid := private.caller();
begin
  if not exists (
    select 1 from auth.users u join private.admin_emails a on a.email = u.email where u.id = v_me
  ) then
    raise exception using message = 'Administrator access required.', errcode = '42501';
  end if;
  return v_me;
end
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Venue documents
-- ---------------------------------------------------------------------------------------------------------

-- Checks the members the app reads and returns the document to store: stages and calibration rebuilt from
-- their known members, `id` set to the venue's id, and any further members kept as they came.
create function private.venue_document(doc jsonb, venue_id text) returns jsonb
  language plpgsql stable
  as $$
declare
  v_out jsonb;
  v_item jsonb;
  v_list jsonb := '[]';
  v_path text;
  v_i integer := 0;
  v_cal jsonb;
  v_value jsonb;
begin
  perform private.req_object(doc, 'document');
  if octet_length(doc::text) > 200000 then
    perform private.fail('document must be at most 200000 bytes.');
  end if;
  perform private.req_text(doc -> 'name', 'document.name', 80, true);
  perform private.req_text(doc -> 'short', 'document.short', 40, false);
  perform private.req_text(doc -> 'place', 'document.place', 120, false);
  perform private.req_text(doc -> 'dates', 'document.dates', 80, false);
  if coalesce(doc ->> 'accent', '') !~ '^#[0-9a-fA-F]{6}$' or jsonb_typeof(doc -> 'accent') <> 'string' then
    perform private.fail('document.accent must be a colour such as #e2323d.');
  end if;

  perform private.req_list(doc -> 'stages', 'document.stages', 100);
  for v_item in select e from jsonb_array_elements(doc -> 'stages') as e loop
    v_path := format('document.stages[%s]', v_i);
    perform private.req_object(v_item, v_path);
    v_list := v_list || jsonb_build_object(
      'name', to_jsonb(private.req_text(v_item -> 'name', v_path || '.name', 80, true)),
      'x', private.req_number(v_item -> 'x', v_path || '.x', 0, 1),
      'y', private.req_number(v_item -> 'y', v_path || '.y', 0, 1));
    v_i := v_i + 1;
  end loop;
  v_out := doc || jsonb_build_object('id', venue_id, 'stages', v_list);

  -- Optional members given as null count as absent and are left out.
  v_out := v_out - array(
    select k from unnest(array['aspectRatio', 'private', 'allowedOwnerIds', 'calibration']) as k
    where doc -> k = 'null'::jsonb);
  if nullif(doc -> 'aspectRatio', 'null') is not null then
    perform private.req_number(doc -> 'aspectRatio', 'document.aspectRatio', 0.01, 100);
  end if;
  if nullif(doc -> 'private', 'null') is not null then
    perform private.req_boolean(doc -> 'private', 'document.private');
  end if;
  if nullif(doc -> 'allowedOwnerIds', 'null') is not null then
    v_out := v_out || jsonb_build_object(
      'allowedOwnerIds', private.req_ids(doc -> 'allowedOwnerIds', 'document.allowedOwnerIds', 1000));
  end if;

  v_value := nullif(doc -> 'mapAsset', 'null');
  if v_value is not null then
    perform private.req_text(v_value, 'document.mapAsset', 300, false);
    -- Phones download the image by this path; a path with no uploaded image would leave them without a map.
    if v_value #>> '{}' <> '' and not exists (
      select 1 from storage.objects o where o.bucket = 'festival-maps' and o.path = v_value #>> '{}'
    ) then
      perform private.fail('document.mapAsset must name an uploaded map image.');
    end if;
  end if;
  v_value := nullif(doc -> 'builtinId', 'null');
  if v_value is not null then
    perform private.req_text(v_value, 'document.builtinId', 100, false);
  end if;

  v_cal := nullif(doc -> 'calibration', 'null');
  if v_cal is not null then
    perform private.req_object(v_cal, 'document.calibration');
    perform private.req_list(v_cal -> 'points', 'document.calibration.points', 4);
    v_list := '[]';
    v_i := 0;
    for v_item in select e from jsonb_array_elements(v_cal -> 'points') as e loop
      v_path := format('document.calibration.points[%s]', v_i);
      perform private.req_object(v_item, v_path);
      v_list := v_list || jsonb_build_object(
        'latitude', private.req_number(v_item -> 'latitude', v_path || '.latitude', -90, 90),
        'longitude', private.req_number(v_item -> 'longitude', v_path || '.longitude', -180, 180),
        'point', private.req_point(v_item -> 'point', v_path || '.point'));
      v_i := v_i + 1;
    end loop;
    v_value := jsonb_build_object(
      'verified', private.req_boolean(v_cal -> 'verified', 'document.calibration.verified'),
      'points', v_list);
    if v_cal ? 'provisional' then
      v_value := v_value || jsonb_build_object(
        'provisional', private.req_boolean(v_cal -> 'provisional', 'document.calibration.provisional'));
    end if;
    if (v_value ->> 'verified')::boolean and jsonb_array_length(v_list) <> 4 then
      perform private.fail('document.calibration needs four points before it is verified.');
    end if;
    v_out := v_out || jsonb_build_object('calibration', v_value);
  end if;
  return v_out;
end
$$;

-- A new venue's id: a slug of its name ("Welcome to Rockville" → "welcome-to-rockville"), numbered when taken.
-- The id "private-property-test" is reserved by the app and never given out.
create function private.new_venue_id(venue_name text) returns text
  language plpgsql stable
  as $$
declare
  v_slug text := coalesce(
    nullif(btrim(left(btrim(regexp_replace(lower(venue_name), '[^a-z0-9]+', '-', 'g'), '-'), 48), '-'), ''),
    'venue');
  v_id text := v_slug;
  v_n integer := 1;
begin
  while v_id = 'private-property-test' or exists (select 1 from private.venues v where v.id = v_id) loop
    v_n := v_n + 1;
    v_id := v_slug || '-' || v_n;
  end loop;
  return v_id;
end
$$;

-- The row of an administrator's save, publish or archive: locked, present, and at the revision the caller saw.
create function private.venue_for_change(venue_id text, expected_revision integer) returns private.venues
  language plpgsql
  as $$
declare
  v_row private.venues;
begin
  if venue_id is null then
    perform private.fail('venue_id must be text.');
  end if;
  if expected_revision is null then
    perform private.fail('expected_revision must be a whole number.');
  end if;
  select * into v_row from private.venues v where v.id = venue_for_change.venue_id for update;
  if not found then
    raise exception using message = 'This map was not found.', errcode = 'P0002';
  end if;
  if v_row.revision <> expected_revision then
    raise exception using message = 'This map was changed elsewhere. Reload it and try again.', errcode = '40001';
  end if;
  return v_row;
end
$$;

create function private.admin_venue(v private.venues) returns jsonb
  language sql stable
  as $$
  select jsonb_build_object(
    'id', v.id,
    'revision', v.revision,
    'draft', (select r.document from private.venue_revisions r where r.venue_id = v.id and r.revision = v.revision),
    'publishedRevision', v.published_revision,
    'archived', v.archived)
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Remote procedures
-- ---------------------------------------------------------------------------------------------------------

-- Anyone holding the publishable key may read it. A private property is sent only to the owners it names
-- (and to administrators): its document holds an address that is nobody else's business.
create function public.venue_catalog() returns jsonb
  language plpgsql stable
  as $$
declare
  v_uid uuid := auth.uid();
  v_viewer text := coalesce(v_uid::text, '');
  v_admin boolean := v_uid is not null and exists (
    select 1 from auth.users u join private.admin_emails a on a.email = u.email where u.id = v_uid
  );
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', v.id, 'document', r.document) order by v.position)
    from private.venues v
    join private.venue_revisions r on r.venue_id = v.id and r.revision = v.published_revision
    where not v.archived
      and (r.document -> 'private' is distinct from 'true'::jsonb
        or v_admin
        or coalesce(r.document -> 'allowedOwnerIds', '[]') ? v_viewer)
  ), '[]'::jsonb);
end
$$;

create function public.admin_overview() returns jsonb
  language plpgsql stable
  as $$
begin
  perform private.require_admin();
  return jsonb_build_object(
    'venues', coalesce((
      select jsonb_agg(private.admin_venue(v) order by v.position) from private.venues v
    ), '[]'::jsonb),
    'userCount', (select count(*)::integer from auth.users),
    'recentChanges', coalesce((
      select jsonb_agg(jsonb_build_object(
          'action', c.action,
          'venue_id', c.venue_id,
          'revision', c.revision,
          'created_at', private.iso(c.created_at)
        ) order by c.id desc)
      from (select * from private.venue_changes x order by x.id desc limit 50) c
    ), '[]'::jsonb));
end
$$;

-- Pages of 50, ordered by username ignoring case (users without one last, oldest first). The search is a
-- plain substring match ignoring case: no pattern characters, so "_" or "%" match only themselves.
create function public.admin_user_directory(search_text text default '', page_number integer default 0)
  returns jsonb
  language plpgsql stable
  as $$
declare
  v_search text := lower(btrim(coalesce(search_text, '')));
begin
  perform private.require_admin();
  if private.utf16_length(v_search) > 60 then
    perform private.fail('search_text must be at most 60 characters.');
  end if;
  if page_number is null or page_number not between 0 and 1000000 then
    perform private.fail('page_number must be a whole number from 0 to 1000000.');
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'user_id', d.id::text,
        'username', coalesce(d.username, ''),
        'created_at', private.iso(d.created_at)
      ) order by d.ord)
    from (
      select u.id, p.username, u.created_at,
        row_number() over (order by lower(p.username) nulls last, u.created_at, u.id) as ord
      from auth.users u
      left join public.profiles p on p.id = u.id
      where v_search = '' or strpos(lower(p.username), v_search) > 0
      order by lower(p.username) nulls last, u.created_at, u.id
      limit 50 offset page_number * 50
    ) d
  ), '[]'::jsonb);
end
$$;

-- venue_id is jsonb because a new venue is saved with null, which a text argument cannot carry.
create function public.admin_save_venue(venue_id jsonb, document jsonb, expected_revision integer) returns jsonb
  language plpgsql
  as $$
declare
  v_me uuid := private.require_admin();
  v_id text;
  v_row private.venues;
  v_doc jsonb;
  v_revision integer;
begin
  if expected_revision is null then
    perform private.fail('expected_revision must be a whole number.');
  end if;
  if venue_id is null or venue_id = 'null'::jsonb then
    if expected_revision <> 0 then
      perform private.fail('expected_revision must be 0 for a new map.');
    end if;
    v_doc := private.venue_document(document, '');
    -- Two administrators creating the same name at once: the loser takes the next free number.
    loop
      v_id := private.new_venue_id(v_doc ->> 'name');
      insert into private.venues as v (id, revision) values (v_id, 1) on conflict do nothing;
      exit when found;
    end loop;
    v_revision := 1;
  else
    if jsonb_typeof(venue_id) <> 'string' then
      perform private.fail('venue_id must be text or null.');
    end if;
    v_row := private.venue_for_change(venue_id #>> '{}', expected_revision);
    v_id := v_row.id;
    v_doc := private.venue_document(document, v_id);
    v_revision := v_row.revision + 1;
    update private.venues v set revision = v_revision where v.id = v_id;
  end if;
  v_doc := v_doc || jsonb_build_object('id', v_id);
  insert into private.venue_revisions (venue_id, revision, document, saved_by) values (v_id, v_revision, v_doc, v_me);
  insert into private.venue_changes (venue_id, action, revision, actor_id) values (v_id, 'save', v_revision, v_me);
  return jsonb_build_object('id', v_id, 'revision', v_revision);
end
$$;

create function public.admin_publish_venue(venue_id text, expected_revision integer) returns jsonb
  language plpgsql
  as $$
declare
  v_me uuid := private.require_admin();
  v_row private.venues := private.venue_for_change(venue_id, expected_revision);
begin
  update private.venues v set published_revision = v.revision, archived = false where v.id = v_row.id
    returning * into v_row;
  insert into private.venue_changes (venue_id, action, revision, actor_id)
    values (v_row.id, 'publish', v_row.revision, v_me);
  return private.admin_venue(v_row);
end
$$;

create function public.admin_archive_venue(venue_id text, expected_revision integer) returns jsonb
  language plpgsql
  as $$
declare
  v_me uuid := private.require_admin();
  v_row private.venues := private.venue_for_change(venue_id, expected_revision);
begin
  if v_row.published_revision is null then
    perform private.fail('This map is not published.');
  end if;
  if v_row.archived then
    perform private.fail('This map is already archived.');
  end if;
  update private.venues v set archived = true where v.id = v_row.id returning * into v_row;
  insert into private.venue_changes (venue_id, action, revision, actor_id)
    values (v_row.id, 'archive', v_row.revision, v_me);
  return private.admin_venue(v_row);
end
$$;
