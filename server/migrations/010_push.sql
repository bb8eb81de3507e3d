-- Push notices. Whenever a row changes that somebody may see in their friend feed, the ids of exactly those
-- users go out on the notification channel kindrove_push; when a session ends, its id goes out on
-- kindrove_push_end. Nothing else is sent: no payload, no sender, no festival. Each server process listens on
-- both channels and tells the sockets of those users (or closes those sessions' sockets); the app answers a
-- notice with its ordinary sync pass. Notifications are delivered at commit, so a notice never arrives before
-- the data it announces can be read, and a rolled-back change announces nothing.
--
-- Who may see what, as the friend feed decides it: accepted friends see a friend's presence unless its
-- `excluded` names them, and each spot only if its `recipients` name them.

-- One notification per 100 ids (3.7 kB), well below the 8000-byte limit of a notification's text. Within one
-- transaction PostgreSQL sends a repeated identical notification once.
create function private.push_notice(channel text, ids uuid[]) returns void
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
declare
  v_chunk text;
begin
  for v_chunk in
    select string_agg(n.id::text, ',' order by n.id)
    from (
      select d.id, (row_number() over (order by d.id) - 1) / 100 as grp
      from (select distinct x as id from unnest(ids) as u (x) where x is not null) d
    ) n
    group by n.grp
  loop
    perform pg_notify(channel, v_chunk);
  end loop;
end
$$;

-- A presence row was written or removed. Friends who could see it before or can see it now hear of it, with
-- two narrower cases:
-- - only the owner's `excluded` list changed (each publish rewrites it on all of the owner's rows): only the
--   friends it newly hides the row from, or newly shows it to;
-- - only the spots changed (besides the time received): only the friends named as recipients of a spot before
--   or after, since nobody else's feed shows them a difference worth a pass.
-- A friend whom the row hides both before and after hears nothing, whatever changed.
create function private.presence_push() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
declare
  v_owner uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
  v_before jsonb := case when tg_op = 'INSERT' then null else old.excluded end;
  v_after jsonb := case when tg_op = 'DELETE' then null else new.excluded end;
  v_same_content boolean := false;
  v_only_excluded boolean := false;
  v_only_spots boolean := false;
  v_spots jsonb := '[]';
begin
  if tg_op = 'UPDATE' then
    v_same_content := old.festival_id = new.festival_id and old.ends_at = new.ends_at
      and old.fix is not distinct from new.fix and old.check_in is not distinct from new.check_in
      and old.status is not distinct from new.status;
    v_only_excluded := v_same_content and old.received_at = new.received_at and old.spots = new.spots;
    if v_only_excluded and old.excluded = new.excluded then
      return null;
    end if;
    v_only_spots := v_same_content and old.excluded = new.excluded and old.spots <> new.spots;
    v_spots := old.spots || new.spots;
  end if;
  perform private.push_notice('kindrove_push', array(
    select f.friend_id from private.friendships f
    where f.user_id = v_owner
      and (
        (v_before is not null and not (v_before ? f.friend_id::text))
        or (v_after is not null and not (v_after ? f.friend_id::text))
      )
      and (not v_only_excluded
        or (v_before ? f.friend_id::text) is distinct from (v_after ? f.friend_id::text))
      and (not v_only_spots or exists (
        select 1 from jsonb_array_elements(v_spots) as s (spot)
        where s.spot -> 'recipients' ? f.friend_id::text))
  ));
  return null;
end
$$;

create trigger presence_push
  after insert or update or delete on private.presence
  for each row execute function private.presence_push();

-- A friendship made or ended (by either side, or with a deleted account): both sides' friend lists change.
-- Each friendship is two rows, one per direction, so each row tells its own user.
create function private.friendships_added_push() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
begin
  perform private.push_notice('kindrove_push', array(select a.user_id from added a));
  return null;
end
$$;

create function private.friendships_removed_push() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
begin
  perform private.push_notice('kindrove_push', array(select r.user_id from removed r));
  return null;
end
$$;

create trigger friendships_added_push
  after insert on private.friendships
  referencing new table as added
  for each statement execute function private.friendships_added_push();

create trigger friendships_removed_push
  after delete on private.friendships
  referencing old table as removed
  for each statement execute function private.friendships_removed_push();

-- A new or changed username shows in every friend's feed.
create function private.profile_push() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
begin
  if tg_op = 'UPDATE' and old.username = new.username then
    return null;
  end if;
  perform private.push_notice('kindrove_push', array(
    select f.friend_id from private.friendships f where f.user_id = new.id));
  return null;
end
$$;

create trigger profile_push
  after insert or update of username on public.profiles
  for each row execute function private.profile_push();

-- A session that ends (sign-out, a replayed refresh token, a deleted account) may not keep its sockets.
create function private.sessions_ended_push() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
begin
  perform private.push_notice('kindrove_push_end', array(select e.id from ended e));
  return null;
end
$$;

create trigger sessions_ended_push
  after delete on auth.sessions
  referencing old table as ended
  for each statement execute function private.sessions_ended_push();

revoke execute on function private.push_notice(text, uuid[]) from public;
