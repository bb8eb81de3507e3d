-- Answers to meetup spots: a recipient tells the spot's owner (and the spot's other recipients) "coming",
-- "here" or "can't make it". Only each recipient's latest answer per spot is kept, and only while the spot is
-- still shared with that recipient: a presence update that drops the spot or the recipient, the end of the
-- owner's sharing, the end of the friendship and a deleted account all take the answer with them.
--
-- Who sees an answer: the spot's owner and every other current recipient of the spot, as the friend feed
-- shows the spot to them, except a viewer whom the answering recipient leaves out of their own sharing. A
-- recipient may answer without sharing anything, so the answer carries the answerer's exclusion list itself
-- (the phone sends every answer again when that list changes).

create table private.spot_replies (
  spot_owner uuid not null references auth.users (id) on delete cascade,
  spot_id text not null,
  replier uuid not null references auth.users (id) on delete cascade,
  answer text not null check (answer in ('coming', 'here', 'cant')),
  excluded jsonb not null default '[]',
  replied_at timestamptz not null,
  primary key (spot_owner, spot_id, replier)
);
create index spot_replies_replier on private.spot_replies (replier);

-- The presence of `owner` that the feed shows `viewer`: the latest received that lasts and does not exclude the
-- viewer (as `feed_rows` picks it), or no row.
create function private.shown_presence(owner uuid, viewer uuid) returns private.presence
  language sql stable
  as $$
  select x.* from private.presence x
  where x.user_id = owner and x.ends_at > now() and not (x.excluded ? viewer::text)
  order by x.received_at desc, x.festival_id
  limit 1
$$;

-- Whether the spot `spot_id` of `owner` is shared with `viewer` now: they are friends and the presence the feed
-- shows the viewer names the viewer among the spot's recipients.
create function private.spot_shared_with(owner uuid, spot_id text, viewer uuid) returns boolean
  language sql stable
  as $$
  select exists (
    select 1 from private.friendships f, private.shown_presence(owner, viewer) p,
      jsonb_array_elements(p.spots) as s (spot)
    where f.user_id = viewer and f.friend_id = owner and p.user_id is not null
      and s.spot ->> 'id' = spot_id and s.spot -> 'recipients' ? viewer::text)
$$;

-- The answer of the caller to a spot of `owner_id` (null withdraws it). True when it is stored (or withdrawn);
-- false, storing nothing, when the spot is not shared with the caller (any more): the phone then forgets the
-- answer instead of sending it for ever, and a caller learns nothing it could not see in its own feed.
create function public.reply_to_spot(owner_id text, spot_id text, answer text, excluded jsonb default '[]')
  returns boolean
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
declare
  v_me uuid := private.caller();
  v_owner uuid;
  v_spot text := reply_to_spot.spot_id;
  v_answer text := reply_to_spot.answer;
  v_excluded jsonb;
begin
  if not private.is_uuid(owner_id) or v_spot is null or length(v_spot) not between 1 and 100 then
    perform private.fail('This meetup cannot be answered.');
  end if;
  if v_answer is not null and v_answer not in ('coming', 'here', 'cant') then
    perform private.fail('Choose a valid answer.');
  end if;
  v_excluded := private.req_ids(coalesce(reply_to_spot.excluded, '[]'::jsonb), 'excluded', 1000);
  v_owner := lower(owner_id)::uuid;
  perform private.purge_presence();
  if v_answer is null then
    delete from private.spot_replies r
      where r.spot_owner = v_owner and r.spot_id = v_spot and r.replier = v_me;
    return true;
  end if;
  if v_owner = v_me or not private.spot_shared_with(v_owner, v_spot, v_me) then
    return false;
  end if;
  -- The same answer sent again (a repeat after a lost acknowledgement, the exclusions resent unchanged) keeps
  -- its age and tells nobody.
  update private.spot_replies r set answer = v_answer, excluded = v_excluded, replied_at = now()
    where r.spot_owner = v_owner and r.spot_id = v_spot and r.replier = v_me
      and (r.answer <> v_answer or r.excluded <> v_excluded);
  if not found then
    insert into private.spot_replies (spot_owner, spot_id, replier, answer, excluded, replied_at)
      values (v_owner, v_spot, v_me, v_answer, v_excluded, now())
      on conflict do nothing;
  end if;
  return true;
end
$$;

revoke all on function public.reply_to_spot(text, text, text, jsonb) from public;
grant execute on function public.reply_to_spot(text, text, text, jsonb) to kindrove_api;

-- Answers whose spot is no longer shared with their recipient go with the presence change that ended it.
create function private.presence_drops_replies() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
declare
  v_owner uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
begin
  delete from private.spot_replies r
    where r.spot_owner = v_owner and not exists (
      select 1 from private.presence x, jsonb_array_elements(x.spots) as s (spot)
      where x.user_id = v_owner and x.ends_at > now() and not (x.excluded ? r.replier::text)
        and s.spot ->> 'id' = r.spot_id and s.spot -> 'recipients' ? r.replier::text);
  return null;
end
$$;

create trigger presence_drops_replies
  after update or delete on private.presence
  for each row execute function private.presence_drops_replies();

-- A friendship that ends takes the answers either side gave to the other's spots.
create function private.friendship_drops_replies() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
begin
  delete from private.spot_replies r
    using removed f
    where r.spot_owner = f.friend_id and r.replier = f.user_id;
  return null;
end
$$;

create trigger friendship_drops_replies
  after delete on private.friendships
  referencing old table as removed
  for each statement execute function private.friendship_drops_replies();

-- The feed as before, with the answers a viewer may see: in a friend's row, that friend's answers to the viewer's
-- own spots (`replies`, present only when there are some, so that a row without answers reads and digests as
-- before); on each spot shared with the viewer, the answers of its recipients (`replies` likewise), the
-- viewer's own included. Answers from somebody who excludes the viewer are left out.
create or replace function private.feed_rows(viewer uuid) returns table (friend_id uuid, since timestamptz, doc jsonb)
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
               select jsonb_agg(s || jsonb_build_object('recipients', jsonb_build_array(viewer::text))
                   || coalesce((
                     select jsonb_build_object('replies', jsonb_agg(jsonb_build_object(
                         'userId', r.replier::text,
                         'username', coalesce(rp.username, ''),
                         'answer', r.answer,
                         'repliedAt', private.iso(r.replied_at)) order by r.replied_at desc, r.replier))
                     from private.spot_replies r
                     left join public.profiles rp on rp.id = r.replier
                     where r.spot_owner = f.friend_id and r.spot_id = s ->> 'id'
                       and s -> 'recipients' ? r.replier::text and not (r.excluded ? viewer::text)
                     having count(*) > 0
                   ), '{}'::jsonb))
               from jsonb_array_elements(pr.spots) as e (s)
               where s -> 'recipients' ? viewer::text
             ), '[]'::jsonb))
        end,
      'received_at', private.iso(pr.received_at),
      'ends_at', private.iso(pr.ends_at))
    || coalesce((
      select jsonb_build_object('replies', jsonb_agg(jsonb_build_object(
          'spotId', r.spot_id,
          'answer', r.answer,
          'repliedAt', private.iso(r.replied_at)) order by r.replied_at desc, r.spot_id))
      from private.spot_replies r
      where r.spot_owner = viewer and r.replier = f.friend_id and not (r.excluded ? viewer::text)
      having count(*) > 0
    ), '{}'::jsonb)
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

-- An answer given, changed or withdrawn reaches, at once, the viewers who may see it before or after: the
-- spot's owner and the spot's other recipients as the owner's shown presence names them, unless the answer's
-- exclusions hide it from them both times. The one who answered hears nothing of it.
create function private.spot_replies_push() returns trigger
  language plpgsql
  security definer set search_path = pg_catalog, pg_temp
  as $$
declare
  v_row private.spot_replies;
  v_before jsonb;
  v_after jsonb;
begin
  if tg_op = 'DELETE' then v_row := old; else v_row := new; end if;
  if tg_op <> 'INSERT' then v_before := old.excluded; end if;
  if tg_op <> 'DELETE' then v_after := new.excluded; end if;
  perform private.push_notice('kindrove_push', array(
    select v.id from (
      select v_row.spot_owner as id
      union
      select f.friend_id from private.friendships f
      where f.user_id = v_row.spot_owner and f.friend_id <> v_row.replier
        and private.spot_shared_with(v_row.spot_owner, v_row.spot_id, f.friend_id)
    ) v
    where (v_before is not null and not (v_before ? v.id::text))
       or (v_after is not null and not (v_after ? v.id::text))
  ));
  return null;
end
$$;

create trigger spot_replies_push
  after insert or update or delete on private.spot_replies
  for each row execute function private.spot_replies_push();
