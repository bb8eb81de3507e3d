-- Presence without a quadratic cost or an unbounded store. Id lists are checked and built in one pass over the
-- set rather than one element at a time (a growing jsonb copied on each append made the largest update cost a
-- few hundred one-spot updates, and on the embedded database every other user waited behind it): the checks
-- run inside PostgreSQL's own functions, and the lower-cased list is made in one step. An update
-- must name a venue the caller may see, and a user keeps at most 10 presences (the latest received).

-- A list of ids (friends, recipients) as lower-case text, matched against account ids as the feed sends them.
-- Entries that are no account id are kept as given: they match nobody.
create or replace function private.req_ids(v jsonb, path text, max_items integer) returns jsonb
  language plpgsql immutable
  as $$
begin
  perform private.req_list(v, path, max_items);
  if jsonb_path_exists(v, '$[*] ? (@.type() != "string")')
    or exists (select 1 from jsonb_array_elements_text(v) as t where length(t) not between 1 and 100) then
    perform private.fail(format('%s must hold ids as text.', path));
  end if;
  -- Lower-casing the list's JSON text lower-cases every id and nothing else: JSON's escapes are lower-case
  -- letters already, or hexadecimal digits that mean the same in either case.
  return lower(v::text)::jsonb;
end
$$;

-- Whether the venue is one the user may see in the catalogue: published (archived ones too, so that sharing
-- begun before an archive is not refused) and, when private, naming the user or seen by an administrator.
create function private.may_see_venue(venue_id text, user_id uuid) returns boolean
  language sql stable
  as $$
  select exists (
    select 1 from private.venues v
    join private.venue_revisions r on r.venue_id = v.id and r.revision = v.published_revision
    where v.id = may_see_venue.venue_id
      and (r.document -> 'private' is distinct from 'true'::jsonb
        or coalesce(r.document -> 'allowedOwnerIds', '[]') ? may_see_venue.user_id::text
        or exists (
          select 1 from auth.users u join private.admin_emails a on a.email = u.email
          where u.id = may_see_venue.user_id)))
$$;

create or replace function public.publish_presence(payload jsonb) returns void
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
declare
  v_me uuid := private.caller();
  v_festival text;
  v_enabled boolean;
  v_ends timestamptz;
  v_fix jsonb;
  v_check jsonb;
  v_status jsonb;
  v_excluded jsonb;
  v_spots jsonb[] := '{}';
  v_item jsonb;
  v_spot jsonb;
  v_path text;
  v_ids text[] := '{}';
  v_id text;
  v_i integer := 0;
begin
  perform private.req_object(payload, 'payload');
  v_festival := private.req_text(payload -> 'festivalId', 'payload.festivalId', 100, true);
  v_enabled := private.req_boolean(payload -> 'enabled', 'payload.enabled');
  v_ends := private.req_instant(payload -> 'endsAt', 'payload.endsAt');
  -- Withdrawing is always allowed: it only deletes, and a venue may have gone since it was shared.
  if v_enabled and not private.may_see_venue(v_festival, v_me) then
    perform private.fail('payload.festivalId must be a venue of the catalogue.');
  end if;

  v_item := nullif(payload -> 'fix', 'null');
  if v_item is not null then
    perform private.req_object(v_item, 'payload.fix');
    perform private.req_instant(v_item -> 'recordedAt', 'payload.fix.recordedAt');
    if nullif(v_item -> 'accuracy', 'null') is not null then
      perform private.req_number(v_item -> 'accuracy', 'payload.fix.accuracy', 0, 100000000);
    end if;
    v_fix := jsonb_build_object(
      'latitude', private.req_number(v_item -> 'latitude', 'payload.fix.latitude', -90, 90),
      'longitude', private.req_number(v_item -> 'longitude', 'payload.fix.longitude', -180, 180),
      'accuracy', coalesce(v_item -> 'accuracy', 'null'),
      'recordedAt', v_item -> 'recordedAt');
  end if;

  v_item := nullif(payload -> 'checkIn', 'null');
  if v_item is not null then
    perform private.req_object(v_item, 'payload.checkIn');
    perform private.req_instant(v_item -> 'recordedAt', 'payload.checkIn.recordedAt');
    v_check := jsonb_build_object(
      'point', private.req_point(v_item -> 'point', 'payload.checkIn.point'),
      'label', to_jsonb(private.req_text(v_item -> 'label', 'payload.checkIn.label', 80, false)),
      'recordedAt', v_item -> 'recordedAt');
    -- An empty expiresAt means "until removed", as on the phone.
    if nullif(nullif(v_item -> 'expiresAt', 'null'), '""') is not null then
      perform private.req_instant(v_item -> 'expiresAt', 'payload.checkIn.expiresAt');
      v_check := v_check || jsonb_build_object('expiresAt', v_item -> 'expiresAt');
    end if;
  end if;

  v_item := nullif(payload -> 'status', 'null');
  if v_item is not null then
    perform private.req_object(v_item, 'payload.status');
    perform private.req_instant(v_item -> 'recordedAt', 'payload.status.recordedAt');
    perform private.req_instant(v_item -> 'expiresAt', 'payload.status.expiresAt');
    v_status := jsonb_build_object(
      'text', to_jsonb(private.req_text(v_item -> 'text', 'payload.status.text', 280, false)),
      'recordedAt', v_item -> 'recordedAt',
      'expiresAt', v_item -> 'expiresAt');
  end if;

  v_excluded := private.req_ids(coalesce(payload -> 'excluded', '[]'), 'payload.excluded', 1000);

  perform private.req_list(coalesce(payload -> 'spots', '[]'), 'payload.spots', 100);
  for v_item in select e from jsonb_array_elements(coalesce(payload -> 'spots', '[]')) as e loop
    v_path := format('payload.spots[%s]', v_i);
    perform private.req_object(v_item, v_path);
    v_id := private.req_text(v_item -> 'id', v_path || '.id', 100, true);
    if v_id = any (v_ids) then
      perform private.fail('payload.spots must not hold the same spot twice.');
    end if;
    v_ids := v_ids || v_id;
    if private.req_text(v_item -> 'festivalId', v_path || '.festivalId', 100, true) <> v_festival then
      perform private.fail(format('%s.festivalId must be the festival of the update.', v_path));
    end if;
    if lower(private.req_text(v_item -> 'ownerId', v_path || '.ownerId', 100, true)) <> v_me::text then
      perform private.fail(format('%s.ownerId must be your own account id.', v_path));
    end if;
    v_spot := jsonb_build_object(
      'id', to_jsonb(v_id),
      'festivalId', to_jsonb(v_festival),
      'name', to_jsonb(private.req_text(v_item -> 'name', v_path || '.name', 80, true)),
      'point', private.req_point(v_item -> 'point', v_path || '.point'),
      'recipients', private.req_ids(v_item -> 'recipients', v_path || '.recipients', 1000),
      'ownerId', to_jsonb(v_me::text));
    if nullif(nullif(v_item -> 'at', 'null'), '""') is not null then
      perform private.req_instant(v_item -> 'at', v_path || '.at');
      v_spot := v_spot || jsonb_build_object('at', v_item -> 'at');
    end if;
    -- A spot without recipients is private: nobody may receive it, so it is not kept.
    if jsonb_array_length(v_spot -> 'recipients') > 0 then
      v_spots := v_spots || v_spot;
    end if;
    v_i := v_i + 1;
  end loop;

  -- Everything is valid: now write.
  perform private.purge_presence();
  update private.presence p set excluded = v_excluded where p.user_id = v_me;
  if not v_enabled or v_ends <= now() then
    delete from private.presence p where p.user_id = v_me and p.festival_id = v_festival;
  else
    -- Sharing lasts at most 24 hours; an end further out (a phone clock far ahead) is cut to that plus an hour
    -- of drift rather than refused, since a refused update would stay in the phone's outbox for ever.
    v_ends := least(v_ends, now() + interval '25 hours');
    insert into private.presence as p
        (user_id, festival_id, ends_at, received_at, excluded, fix, check_in, status, spots,
         check_in_until, status_until)
      values (v_me, v_festival, v_ends, now(), v_excluded, v_fix, v_check, v_status, to_jsonb(v_spots),
         (v_check ->> 'expiresAt')::timestamptz, (v_status ->> 'expiresAt')::timestamptz)
      on conflict (user_id, festival_id) do update set
        ends_at = excluded.ends_at, received_at = excluded.received_at, excluded = excluded.excluded,
        fix = excluded.fix, check_in = excluded.check_in, status = excluded.status, spots = excluded.spots,
        check_in_until = excluded.check_in_until, status_until = excluded.status_until;
    -- Only the latest few venues of one user are kept: sharing at more at once is no use to anybody.
    delete from private.presence p
      where p.user_id = v_me and p.festival_id not in (
        select x.festival_id from private.presence x where x.user_id = v_me
        order by x.received_at desc, x.festival_id limit 10);
  end if;
end
$$;
