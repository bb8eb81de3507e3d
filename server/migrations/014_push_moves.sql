-- Position-only changes on a channel of their own. A friend who walks about sends a fix a minute or more, and
-- every one of them announced at once makes every friend's app run a whole sync pass for it: with 20 friends
-- moving, most of a festival hour's bytes. A presence update that changes nothing but the position (and the
-- time it was received) now goes out on kindrove_push_moved, to the very same friends as before; the server
-- processes pass those on to a socket at most every few seconds, merged, while every other change still goes
-- out on kindrove_push at once.

create or replace function private.presence_push() returns trigger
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
  v_only_moved boolean := false;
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
    v_only_moved := old.festival_id = new.festival_id and old.ends_at = new.ends_at
      and old.fix is distinct from new.fix and old.check_in is not distinct from new.check_in
      and old.status is not distinct from new.status and old.spots = new.spots
      and old.excluded = new.excluded;
    v_spots := old.spots || new.spots;
  end if;
  perform private.push_notice(case when v_only_moved then 'kindrove_push_moved' else 'kindrove_push' end, array(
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
