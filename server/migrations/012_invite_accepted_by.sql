-- The inviter's open invitation dialog shows when its code has been used and whom it made a friend. The app
-- asks only when a new friend appears while a code is shown: a new friend may have come by an older invitation,
-- and only the server knows which.
--
-- Only the inviter hears of an invitation: for anybody else, and for a code that does not exist, the answer is
-- the same null as for an invitation still waiting, so the call tells nothing about other people's codes. An
-- invitation whose friend has deleted the account since gives null too (there is nobody to name).
create function public.invite_accepted_by(invite_token text) returns text
  language plpgsql stable
  as $$
declare
  v_me uuid := private.caller();
  v_friend uuid;
begin
  if not private.is_uuid(invite_token) then
    perform private.fail('This invitation code is not valid.');
  end if;
  select i.used_by into v_friend from private.invitations i
    where i.token = lower(invite_token)::uuid and i.inviter_id = v_me and i.used_at is not null;
  return v_friend::text;
end
$$;

alter function public.invite_accepted_by(text) security definer set search_path = pg_catalog, pg_temp;
revoke execute on function public.invite_accepted_by(text) from public;
grant execute on function public.invite_accepted_by(text) to kindrove_api;
