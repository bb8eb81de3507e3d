-- The app's own data and the remote procedures that the app calls: profiles, presence, friendships,
-- invitations and the account. Every public function is one remote procedure, called by the gateway inside a
-- transaction whose request.jwt.claims names the caller; everything else lives in schema private.
--
-- Refusals raise a short user-facing message with SQLSTATE P0001 (bad input, refused), 42501 (not signed in,
-- not allowed) or P0002 (not found); the gateway turns them into HTTP answers. Each procedure validates all of
-- its input before it writes, so a refused call stores nothing.

create schema if not exists private;
revoke all on schema private from public;

-- ---------------------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------------------

create function private.fail(msg text) returns void
  language plpgsql
  as $$
begin
  raise exception using message = msg, errcode = 'P0001';
end
$$;

-- The signed-in caller, who must still exist: a deleted account's last token must not write anything.
create function private.caller() returns uuid
  language plpgsql stable
  as $$
declare
  v_id uuid := auth.uid();
begin
  if v_id is null or not exists (select 1 from auth.users u where u.id = v_id) then
    raise exception using message = 'Sign in first.', errcode = '42501';
  end if;
  return v_id;
end
$$;

-- Lengths as the app counts them (JavaScript string length): a character beyond the Basic Multilingual Plane
-- is two UTF-16 code units, so an emoji-heavy status is measured the same on both ends.
create function private.utf16_length(t text) returns integer
  language sql immutable strict
  as $$ select length(t) + length(regexp_replace(t, '[^\U00010000-\U0010FFFF]', '', 'g')) $$;

-- Instants go out as ISO-8601 UTC text with milliseconds, as the app writes them itself.
create function private.iso(t timestamptz) returns text
  language sql immutable
  as $$ select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

create function private.req_object(v jsonb, path text) returns jsonb
  language plpgsql immutable
  as $$
begin
  if v is null or jsonb_typeof(v) <> 'object' then
    perform private.fail(format('%s must be a record.', path));
  end if;
  return v;
end
$$;

create function private.req_list(v jsonb, path text, max_items integer) returns jsonb
  language plpgsql immutable
  as $$
begin
  if v is null or jsonb_typeof(v) <> 'array' or jsonb_array_length(v) > max_items then
    perform private.fail(format('%s must be a list of at most %s items.', path, max_items));
  end if;
  return v;
end
$$;

-- Text of at most max_len UTF-16 units; with nonblank, also not empty after trimming.
create function private.req_text(v jsonb, path text, max_len integer, nonblank boolean) returns text
  language plpgsql immutable
  as $$
declare
  t text;
begin
  if v is not null and jsonb_typeof(v) = 'string' then
    t := v #>> '{}';
    if private.utf16_length(t) <= max_len and (not nonblank or btrim(t, E' \t\r\n') <> '') then
      return t;
    end if;
  end if;
  if nonblank then
    perform private.fail(format('%s must be text of 1 to %s characters.', path, max_len));
  end if;
  perform private.fail(format('%s must be text of at most %s characters.', path, max_len));
  return null;
end
$$;

create function private.req_number(v jsonb, path text, lo numeric, hi numeric) returns jsonb
  language plpgsql immutable
  as $$
begin
  -- Nested, not one OR: the cast must never run on a value that is not a number.
  if v is not null and jsonb_typeof(v) = 'number' then
    if (v #>> '{}')::numeric between lo and hi then
      return v;
    end if;
  end if;
  perform private.fail(format('%s must be a number from %s to %s.', path, lo, hi));
  return null;
end
$$;

create function private.req_boolean(v jsonb, path text) returns boolean
  language plpgsql immutable
  as $$
begin
  if v is null or jsonb_typeof(v) <> 'boolean' then
    perform private.fail(format('%s must be true or false.', path));
  end if;
  return (v #>> '{}')::boolean;
end
$$;

-- An ISO-8601 instant with an explicit zone ("Z" or an offset), so that its meaning never depends on the
-- session's time zone.
create function private.req_instant(v jsonb, path text) returns timestamptz
  language plpgsql stable
  as $$
declare
  t text;
begin
  if v is not null and jsonb_typeof(v) = 'string' then
    t := v #>> '{}';
    if t ~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$' then
      begin
        return t::timestamptz;
      exception
        when others then
          null; -- a well-formed text naming no real instant ("2027-02-30…") is refused below
      end;
    end if;
  end if;
  perform private.fail(format('%s must be an ISO-8601 time.', path));
  return null;
end
$$;

-- A MapPoint: fractions of the image, both in [0, 1]. Only x and y are kept.
create function private.req_point(v jsonb, path text) returns jsonb
  language plpgsql immutable
  as $$
begin
  if v is not null and jsonb_typeof(v) = 'object'
    and jsonb_typeof(v -> 'x') is not distinct from 'number' and jsonb_typeof(v -> 'y') is not distinct from 'number' then
    if (v ->> 'x')::numeric between 0 and 1 and (v ->> 'y')::numeric between 0 and 1 then
      return jsonb_build_object('x', v -> 'x', 'y', v -> 'y');
    end if;
  end if;
  perform private.fail(format('%s must be a map point with x and y from 0 to 1.', path));
  return null;
end
$$;

create function private.is_uuid(t text) returns boolean
  language sql immutable
  as $$ select coalesce(t ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false) $$;

-- A list of ids (friends, recipients) as lower-case text, matched against account ids as the feed sends them.
-- Entries that are no account id are kept as given: they match nobody.
create function private.req_ids(v jsonb, path text, max_items integer) returns jsonb
  language plpgsql immutable
  as $$
declare
  v_out jsonb := '[]';
  v_item jsonb;
begin
  perform private.req_list(v, path, max_items);
  for v_item in select e from jsonb_array_elements(v) as e loop
    if jsonb_typeof(v_item) <> 'string' or length(v_item #>> '{}') not between 1 and 100 then
      perform private.fail(format('%s must hold ids as text.', path));
    end if;
    v_out := v_out || to_jsonb(lower(v_item #>> '{}'));
  end loop;
  return v_out;
end
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Profiles and usernames
-- ---------------------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null check (username ~ '^[a-zA-Z0-9_]{3,24}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- "Ana" and "ana" are one name: friends tell each other apart by it.
create unique index profiles_username_lower on public.profiles (lower(username));

create function public.set_username(new_username text) returns void
  language plpgsql
  as $$
declare
  v_me uuid := private.caller();
begin
  if new_username is null or new_username !~ '^[a-zA-Z0-9_]{3,24}$' then
    perform private.fail('Use 3–24 letters, numbers, or underscores.');
  end if;
  if exists (select 1 from public.profiles p where lower(p.username) = lower(new_username) and p.id <> v_me) then
    perform private.fail('That username is already taken.');
  end if;
  begin
    insert into public.profiles as p (id, username) values (v_me, new_username)
      on conflict (id) do update set username = excluded.username, updated_at = now();
  exception
    when unique_violation then
      -- Another user took the name between the check and the write.
      perform private.fail('That username is already taken.');
  end;
end
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Friendships and invitations
-- ---------------------------------------------------------------------------------------------------------

-- One row per direction, so that "my friends" is one index range; both rows are written and removed together.
create table private.friendships (
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, friend_id),
  check (user_id <> friend_id)
);
create index friendships_friend_id on private.friendships (friend_id);

create table private.invitations (
  token uuid primary key default gen_random_uuid(),
  inviter_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '48 hours',
  used_at timestamptz,
  used_by uuid references auth.users (id) on delete set null
);
create index invitations_inviter on private.invitations (inviter_id, created_at);
create index invitations_expires on private.invitations (expires_at);

-- Used and expired invitations stay a week, so that a late accept hears "expired" or "already used" rather
-- than "not found", and then go.
create function private.purge_invitations() returns void
  language sql
  as $$ delete from private.invitations i where i.expires_at < now() - interval '7 days' $$;

create function public.create_invite() returns text
  language plpgsql
  as $$
declare
  v_me uuid := private.caller();
  v_token uuid;
begin
  -- Serialises one user's invitation requests so that the limit below cannot be raced past.
  perform pg_advisory_xact_lock(1, hashtext(v_me::text));
  perform private.purge_invitations();
  if (select count(*) from private.invitations i
      where i.inviter_id = v_me and i.created_at > now() - interval '1 hour') >= 20 then
    perform private.fail('You have created too many invitations. Try again in an hour.');
  end if;
  insert into private.invitations (inviter_id) values (v_me) returning token into v_token;
  return v_token::text;
end
$$;

create function public.accept_invite(invite_token text) returns void
  language plpgsql
  as $$
declare
  v_me uuid := private.caller();
  v_inv private.invitations;
begin
  -- The app finds codes case-insensitively, so an upper-case code is the same invitation.
  if not private.is_uuid(invite_token) then
    perform private.fail('This invitation code is not valid.');
  end if;
  perform private.purge_invitations();
  -- Locked, so that two people accepting one code at once cannot both succeed.
  select * into v_inv from private.invitations i where i.token = lower(invite_token)::uuid for update;
  if not found then
    raise exception using message = 'This invitation was not found.', errcode = 'P0002';
  end if;
  if v_inv.inviter_id = v_me then
    perform private.fail('You cannot accept your own invitation.');
  end if;
  if v_inv.used_at is not null then
    perform private.fail('This invitation was already used.');
  end if;
  if v_inv.expires_at <= now() then
    perform private.fail('This invitation has expired.');
  end if;
  if exists (select 1 from private.friendships f where f.user_id = v_me and f.friend_id = v_inv.inviter_id) then
    perform private.fail('You are already friends.');
  end if;
  update private.invitations i set used_at = now(), used_by = v_me where i.token = v_inv.token;
  insert into private.friendships (user_id, friend_id)
    values (v_me, v_inv.inviter_id), (v_inv.inviter_id, v_me)
    on conflict do nothing;
end
$$;

-- Ending a friendship that is already gone succeeds: the app drops the friend locally only after this call,
-- and the other side may have removed it first.
create function public.remove_friend(friend_id text) returns void
  language plpgsql
  as $$
declare
  v_me uuid := private.caller();
  v_friend uuid;
begin
  if not private.is_uuid(remove_friend.friend_id) then
    perform private.fail('friend_id must be an account id.');
  end if;
  v_friend := lower(remove_friend.friend_id)::uuid;
  delete from private.friendships f
    where (f.user_id = v_me and f.friend_id = v_friend) or (f.user_id = v_friend and f.friend_id = v_me);
end
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Presence
-- ---------------------------------------------------------------------------------------------------------

-- Only the latest enabled document per user and festival, and only until its end: a disabled update or a
-- passed end deletes the row, so the server holds no location history. `excluded` is the owner's whole list,
-- kept on every row of the owner (each publish rewrites it on all of them).
create table private.presence (
  user_id uuid not null references auth.users (id) on delete cascade,
  festival_id text not null,
  ends_at timestamptz not null,
  received_at timestamptz not null,
  excluded jsonb not null default '[]',
  fix jsonb,
  check_in jsonb,
  status jsonb,
  spots jsonb not null default '[]',
  -- The ends of the check-in and the status, parsed once here rather than on every read of the feed.
  check_in_until timestamptz,
  status_until timestamptz,
  primary key (user_id, festival_id)
);
create index presence_ends_at on private.presence (ends_at);

-- Runs whenever presence is written or read. Rows another transaction is deleting are skipped, not waited for.
create function private.purge_presence() returns void
  language sql
  as $$
  delete from private.presence p
  where (p.user_id, p.festival_id) in (
    select x.user_id, x.festival_id from private.presence x where x.ends_at <= now() for update skip locked
  )
$$;

create function public.publish_presence(payload jsonb) returns void
  language plpgsql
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
  v_spots jsonb := '[]';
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
      values (v_me, v_festival, v_ends, now(), v_excluded, v_fix, v_check, v_status, v_spots,
         (v_check ->> 'expiresAt')::timestamptz, (v_status ->> 'expiresAt')::timestamptz)
      on conflict (user_id, festival_id) do update set
        ends_at = excluded.ends_at, received_at = excluded.received_at, excluded = excluded.excluded,
        fix = excluded.fix, check_in = excluded.check_in, status = excluded.status, spots = excluded.spots,
        check_in_until = excluded.check_in_until, status_until = excluded.status_until;
  end if;
end
$$;

-- One row per accepted friend, oldest friendship first (the order sets the friends' colours on the phone, so
-- it must not change between calls). A friend who shares nothing with the caller still has a row, with
-- nulls. Of several presences of one friend, the latest received is shown: its fix, its check-in and status
-- while they last, and only the spots shared with the caller, each with its recipients cut down to the
-- caller, so that nobody learns whom else a friend invited or excluded.
create function public.friend_feed() returns jsonb
  language plpgsql
  as $$
declare
  v_me uuid := private.caller();
  v_viewer text := v_me::text;
begin
  perform private.purge_presence();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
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
                 select jsonb_agg(s || jsonb_build_object('recipients', jsonb_build_array(v_viewer)))
                 from jsonb_array_elements(pr.spots) as e (s)
                 where s -> 'recipients' ? v_viewer
               ), '[]'::jsonb))
          end,
        'received_at', private.iso(pr.received_at),
        'ends_at', private.iso(pr.ends_at)
      ) order by f.created_at, f.friend_id)
    from private.friendships f
    left join public.profiles p on p.id = f.friend_id
    left join lateral (
      select x.* from private.presence x
      where x.user_id = f.friend_id and x.ends_at > now() and not (x.excluded ? v_viewer)
      order by x.received_at desc, x.festival_id
      limit 1
    ) pr on true
    where f.user_id = v_me
  ), '[]'::jsonb);
end
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Account
-- ---------------------------------------------------------------------------------------------------------

-- Deleting the user row cascades to sessions, refresh tokens, the profile, presence, friendships (both
-- directions) and invitations; sign-in codes and requests are keyed by address, so they go by address.
create function public.delete_my_account() returns void
  language plpgsql
  as $$
declare
  v_me uuid := private.caller();
  v_email text;
begin
  select u.email into v_email from auth.users u where u.id = v_me;
  delete from auth.otp_codes c where c.email = v_email;
  delete from auth.otp_requests r where r.email = v_email;
  delete from auth.users u where u.id = v_me;
end
$$;
