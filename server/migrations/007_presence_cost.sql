-- The largest presence update (100 spots of 1000 recipients, about 4 MB) at a cost near that of parsing it.
-- Two things made it dear: storing the spots tried to compress them, which fails for lists of random ids after
-- a full pass over the 4 MB; and each spot was taken apart and rebuilt, its recipient list turned to text,
-- lower-cased and parsed again. An update as the app sends it (every spot well-formed, only the members the
-- server keeps, ids in lower case) is now checked in one pass over the set and stored as sent; any other update
-- takes the spot-by-spot path as before, which also names the first fault exactly as before.

-- Presence is kept for hours and read whole by the feed: compressing it saves nothing (random ids do not
-- compress) and costs a pass over every large update. Out-of-line storage stays.
alter table private.presence alter column spots set storage external;

-- Whether v is text of at most max_len UTF-16 units; with nonblank, also not empty after trimming.
create function private.is_text(v jsonb, max_len integer, nonblank boolean) returns boolean
  language sql immutable
  as $$
  select coalesce(jsonb_typeof(v) = 'string'
    and private.utf16_length(v #>> '{}') <= max_len
    and (not nonblank or btrim(v #>> '{}', E' \t\r\n') <> ''), false)
$$;

create or replace function private.req_text(v jsonb, path text, max_len integer, nonblank boolean) returns text
  language plpgsql immutable
  as $$
begin
  if private.is_text(v, max_len, nonblank) then
    return v #>> '{}';
  end if;
  if nonblank then
    perform private.fail(format('%s must be text of 1 to %s characters.', path, max_len));
  end if;
  perform private.fail(format('%s must be text of at most %s characters.', path, max_len));
  return null;
end
$$;

-- Whether v is a MapPoint: an object whose x and y are numbers from 0 to 1.
create function private.is_point(v jsonb) returns boolean
  language sql immutable
  as $$
  -- A case, not one AND: the casts must never run on a value that is not a number.
  select coalesce(case when jsonb_typeof(v) = 'object'
      and jsonb_typeof(v -> 'x') = 'number' and jsonb_typeof(v -> 'y') = 'number'
    then (v ->> 'x')::numeric between 0 and 1 and (v ->> 'y')::numeric between 0 and 1 end, false)
$$;

create or replace function private.req_point(v jsonb, path text) returns jsonb
  language plpgsql immutable
  as $$
begin
  if private.is_point(v) then
    return jsonb_build_object('x', v -> 'x', 'y', v -> 'y');
  end if;
  perform private.fail(format('%s must be a map point with x and y from 0 to 1.', path));
  return null;
end
$$;

-- Whether the spots can be stored exactly as sent: each is what the spot-by-spot check would keep, unchanged.
-- That is, an object with only the members kept, an id of 1 to 100 characters found once, the update's
-- festival, the caller's own id as written by the server, a name, a map point of x and y alone, 1 to 1000
-- recipients of 1 to 100 characters with no upper-case letter, and a meeting time that is text if present
-- (the caller still checks that it is an instant). Ids are compared with account ids as lower-case uuids, so
-- only ASCII letters matter for the case; a spot with any other id keeps a list that matches nobody either way.
-- The spots are taken one at a time by position, so the 4 MB list is never copied into a set as a whole.
create function private.spots_as_sent(spots jsonb, festival text, me uuid) returns boolean
  language sql stable
  as $$
  select coalesce(bool_and(x.ok), true) and count(distinct x.id) = count(*)
    and not jsonb_path_exists(spots, 'lax $[*].recipients[*] ? (@.type() != "string")')
  from (
    select s.e ->> 'id' as id,
      -- Cases rather than one AND: the operators that take objects or lists apart fail on anything else.
      -- A missing member makes a comparison null, which the aggregate would pass over: null counts as false.
      coalesce(case when jsonb_typeof(s.e) = 'object' and jsonb_typeof(s.e -> 'recipients') = 'array' then
        s.e - '{id,festivalId,ownerId,name,point,recipients,at}'::text[] = '{}'::jsonb
        and private.is_text(s.e -> 'id', 100, true)
        and s.e -> 'festivalId' = to_jsonb(festival)
        and s.e -> 'ownerId' = to_jsonb(me::text)
        and private.is_text(s.e -> 'name', 80, true)
        and case when private.is_point(s.e -> 'point') then (s.e -> 'point') - '{x,y}'::text[] = '{}'::jsonb else false end
        and (not s.e ? 'at' or jsonb_typeof(s.e -> 'at') = 'string' and s.e ->> 'at' <> '')
        and jsonb_array_length(s.e -> 'recipients') between 1 and 1000
        and not exists (
          select 1 from jsonb_array_elements_text(s.e -> 'recipients') as r (id)
          -- Most ids are short: the character count is only taken for a long one.
          where r.id = '' or (octet_length(r.id) > 100 and length(r.id) > 100)
            or r.id collate "C" <> lower(r.id collate "C"))
      end, false) as ok
    from generate_series(0, jsonb_array_length(spots) - 1) as g (i),
      -- offset 0 keeps the spot one value, taken once, rather than an expression copied out at every use.
      lateral (select spots -> g.i offset 0) as s (e)
  ) as x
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
  v_sent jsonb;
  v_kept jsonb;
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

  v_sent := coalesce(payload -> 'spots', '[]');
  perform private.req_list(v_sent, 'payload.spots', 100);
  if private.spots_as_sent(v_sent, v_festival, v_me) then
    -- Every other check has passed on every spot, so the first bad meeting time is the first fault.
    for v_i in 0 .. jsonb_array_length(v_sent) - 1 loop
      v_item := v_sent -> v_i -> 'at';
      if v_item is not null then
        perform private.req_instant(v_item, format('payload.spots[%s].at', v_i));
      end if;
    end loop;
    v_kept := v_sent;
  else
    for v_item in select e from jsonb_array_elements(v_sent) as e loop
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
    v_kept := to_jsonb(v_spots);
  end if;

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
      values (v_me, v_festival, v_ends, now(), v_excluded, v_fix, v_check, v_status, v_kept,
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
