-- The friend feed without resending what the phone already holds. A phone passes the version of the copy it
-- holds (`held`) and hears "unchanged" in a few bytes, or only the rows that changed and the friends who are
-- gone; `friend_feed()` without it answers the whole list as before.
--
-- What a viewer sees of a friend depends on many things: the friend's presence rows and which of them exclude
-- the viewer, the spots addressed to the viewer, the username, the friendship itself, the account, and time
-- (a status, a check-in or a whole sharing lapses at its end without any write). Rather than track every one
-- of these as a change, the server keeps, for each copy a phone holds, a digest of every row it was sent, and
-- compares the rows as they are now with those digests. So a row goes out exactly when what this viewer sees
-- of that friend changed: a change the viewer may not see (a friend who excludes them publishing, a spot for
-- somebody else) sends nothing, not even a sign that something happened. And there is no order of commits to
-- get wrong: each answer compares one consistent read with what that copy was given.
--
-- A copy's version names the copy and one of its generations (random, so that a restored backup never gives
-- a generation a second meaning). The copy keeps its last two generations: the phone may not have stored the
-- newest answer (a lost response, a crash before the write), and then it asks with the one before.

create table private.feed_copies (
  id bigint generated always as identity primary key,
  viewer uuid not null references auth.users (id) on delete cascade,
  generation bigint not null,
  -- The rows of that generation in feed order: whose they were, and a digest of each.
  friends uuid[] not null,
  digests bigint[] not null,
  previous_generation bigint,
  previous_friends uuid[],
  previous_digests bigint[],
  used_at timestamptz not null default now()
);
create index feed_copies_viewer on private.feed_copies (viewer, used_at);
create index feed_copies_used_at on private.feed_copies (used_at);

-- The feed's rows of one viewer: one per accepted friend, with the friendship's start, which orders them
-- (the order sets the friends' colours on the phone, so it must not change between calls). A friend who shares
-- nothing with the viewer still has a row, with nulls. Of several presences of one friend, the latest received
-- is shown: its fix, its check-in and status while they last, and only the spots shared with the viewer, each
-- with its recipients cut down to the viewer, so that nobody learns whom else a friend invited or excluded.
-- Plain SQL, so that the planner folds it into the query that reads it.
create function private.feed_rows(viewer uuid) returns table (friend_id uuid, since timestamptz, doc jsonb)
  language sql stable
  as $$
  select f.friend_id, f.created_at, jsonb_build_object(
      'user_id', f.friend_id::text,
      'username', coalesce(p.username, ''),
      'festival_id', pr.festival_id,
      'payload', case when pr.user_id is null then null else
          case when pr.fix is null then '{}'::jsonb else jsonb_build_object('fix', pr.fix) end
          || case when pr.check_in is null or pr.check_in_until <= now() then '{}'::jsonb
               else jsonb_build_object('checkIn', pr.check_in) end
          || case when pr.status is null or pr.status_until <= now() then '{}'::jsonb
               else jsonb_build_object('status', pr.status) end
          || jsonb_build_object('spots', coalesce((
               -- A lone function scan feeds the aggregate in array order; sorting by ordinality here
               -- cost a quarter of the whole feed.
               select jsonb_agg(s || jsonb_build_object('recipients', jsonb_build_array(viewer::text)))
               from jsonb_array_elements(pr.spots) as e (s)
               where s -> 'recipients' ? viewer::text
             ), '[]'::jsonb))
        end,
      'received_at', private.iso(pr.received_at),
      'ends_at', private.iso(pr.ends_at))
  from private.friendships f
  left join public.profiles p on p.id = f.friend_id
  left join lateral (
    select x.* from private.presence x
    where x.user_id = f.friend_id and x.ends_at > now() and not (x.excluded ? viewer::text)
    order by x.received_at desc, x.festival_id
    limit 1
  ) pr on true
  where f.user_id = viewer
$$;

-- A row's digest covers the friendship's start as well: a friend removed and accepted again between two calls
-- takes a new place in the order even when the row reads the same.
create function private.feed_digest(since timestamptz, doc jsonb) returns bigint
  language sql immutable
  as $$
  select ('x' || encode(substr(sha256(convert_to(extract(epoch from since)::text || doc::text, 'UTF8')), 1, 8),
    'hex'))::bit(64)::bigint
$$;

drop function public.friend_feed();

create function public.friend_feed(held text default null) returns jsonb
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
declare
  v_me uuid := private.caller();
  v_friends uuid[];
  v_digests bigint[];
  v_rows jsonb;
  v_count integer;
  v_copy private.feed_copies;
  v_base_generation bigint;
  v_base_friends uuid[];
  v_base_digests bigint[];
  v_generation bigint;
  v_changed jsonb;
  v_gone jsonb;
  v_answer jsonb;
begin
  perform private.purge_presence();
  if held is null then
    return coalesce((select jsonb_agg(r.doc order by r.since, r.friend_id) from private.feed_rows(v_me) r),
      '[]'::jsonb);
  end if;

  -- The copy first, locked: two calls for one copy take turns, and the second compares with what the first
  -- stored. Another viewer's copy, a malformed version or a generation this copy no longer keeps is no base.
  if held ~ '^[0-9]{1,18}\.-?[0-9]{1,18}$' then
    select * into v_copy from private.feed_copies c
      where c.id = split_part(held, '.', 1)::bigint and c.viewer = v_me
      for update;
    if found then
      v_base_generation := split_part(held, '.', 2)::bigint;
      if v_base_generation = v_copy.generation then
        v_base_friends := v_copy.friends;
        v_base_digests := v_copy.digests;
      elsif v_base_generation = v_copy.previous_generation then
        v_base_friends := v_copy.previous_friends;
        v_base_digests := v_copy.previous_digests;
      end if;
    end if;
  end if;

  select coalesce(array_agg(r.friend_id order by r.since, r.friend_id), '{}'),
         coalesce(array_agg(private.feed_digest(r.since, r.doc) order by r.since, r.friend_id), '{}'),
         coalesce(jsonb_agg(r.doc order by r.since, r.friend_id), '[]'::jsonb)
    into v_friends, v_digests, v_rows
    from private.feed_rows(v_me) r;
  v_count := coalesce(array_length(v_friends, 1), 0);
  v_generation := floor(random() * 1e15)::bigint;

  if v_base_digests is null then
    if v_copy.id is null then
      insert into private.feed_copies (viewer, generation, friends, digests)
        values (v_me, v_generation, v_friends, v_digests)
        returning * into v_copy;
      -- A few copies per viewer (a phone, a tablet, a browser, a reinstall), and none left unused for a day.
      delete from private.feed_copies c where c.viewer = v_me and c.id not in (
        select x.id from private.feed_copies x where x.viewer = v_me order by x.used_at desc, x.id desc limit 8);
      delete from private.feed_copies c where c.id in (
        select x.id from private.feed_copies x where x.used_at < now() - interval '24 hours'
        for update skip locked);
    else
      update private.feed_copies c set generation = v_generation, friends = v_friends, digests = v_digests,
          previous_generation = null, previous_friends = null, previous_digests = null, used_at = now()
        where c.id = v_copy.id;
    end if;
    return jsonb_build_object('version', v_copy.id || '.' || v_generation, 'count', v_count, 'full', true,
      'rows', v_rows);
  end if;

  -- Rows whose digest the held copy lacks changed (or are new), each with its place in the whole list; the
  -- phone keeps its other rows in their order, which the unchanged digests guarantee.
  select jsonb_agg((v_rows -> (g.i - 1)) || jsonb_build_object('position', g.i - 1) order by g.i)
    into v_changed
    from generate_subscripts(v_digests, 1) as g (i)
    where not (v_digests[g.i] = any (v_base_digests));
  select jsonb_agg(to_jsonb(x.id::text) order by x.n)
    into v_gone
    from unnest(v_base_friends) with ordinality as x (id, n)
    where not (x.id = any (v_friends));

  if v_changed is null and v_gone is null then
    -- Written at most hourly, so that an unchanged answer costs no write, yet a copy in use is never pruned.
    update private.feed_copies c set used_at = now()
      where c.id = v_copy.id and c.used_at < now() - interval '1 hour';
    return jsonb_build_object('version', held, 'count', v_count);
  end if;

  update private.feed_copies c set
      previous_generation = v_base_generation, previous_friends = v_base_friends,
      previous_digests = v_base_digests,
      generation = v_generation, friends = v_friends, digests = v_digests, used_at = now()
    where c.id = v_copy.id;
  v_answer := jsonb_build_object('version', v_copy.id || '.' || v_generation, 'count', v_count);
  if v_changed is not null then
    v_answer := v_answer || jsonb_build_object('rows', v_changed);
  end if;
  if v_gone is not null then
    v_answer := v_answer || jsonb_build_object('gone', v_gone);
  end if;
  return v_answer;
end
$$;

revoke all on function public.friend_feed(text) from public;
grant execute on function public.friend_feed(text) to kindrove_api;
