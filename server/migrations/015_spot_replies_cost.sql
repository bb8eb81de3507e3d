-- Answers to spots at the cost a festival's load allows.
--
-- A friend's row in the feed looks up that friend's answers to the viewer's spots by (owner, answerer): without
-- an index of its own that read went through every answer to every spot of the viewer's, once per friend.
create index spot_replies_owner_replier on private.spot_replies (spot_owner, replier);

-- Most presence writes are a new fix or status: they cannot take a spot or a recipient away, so the check of
-- the owner's answers against the spots runs only when the spots, the exclusions or the end changed (or the
-- row went).
drop trigger presence_drops_replies on private.presence;

create trigger presence_drops_replies
  after update on private.presence
  for each row
  when (old.spots is distinct from new.spots or old.excluded is distinct from new.excluded
    or old.ends_at is distinct from new.ends_at or old.user_id is distinct from new.user_id)
  execute function private.presence_drops_replies();

create trigger presence_row_drops_replies
  after delete on private.presence
  for each row execute function private.presence_drops_replies();
