-- Sign-in records and the object store's index. The gateway owns these tables; the app's own tables reference
-- auth.users(id) with "on delete cascade", so deleting a user row removes everything that belonged to them.
-- Secrets never reach this schema in clear: one-time codes and refresh tokens are kept as keyed hashes.

create schema if not exists auth;
create schema if not exists storage;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  -- Stored lower-cased so that sign-in, the unique index and the administrators' list agree on one spelling.
  email text not null unique check (email = lower(email) and length(email) between 3 and 254),
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

-- One signed-in device. Access tokens name their session, so logging out ends them at once, not at expiry.
create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz not null default now()
);
create index sessions_user_id on auth.sessions (user_id);

-- Every refresh token ever issued for a session, newest unrevoked one the only usable one. Revoked tokens are
-- kept for a while so that a replayed old token is recognised (and ends its session) rather than just unknown.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz
);
create index refresh_tokens_session_id on auth.refresh_tokens (session_id);

-- The one pending code of an address (a new code replaces the old one). Keyed by address, not user, because
-- the user row is created only when a code is verified.
create table auth.otp_codes (
  email text primary key check (email = lower(email)),
  code_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  failed_attempts integer not null default 0 check (failed_attempts >= 0)
);

-- Code requests of the last day, for the per-address and per-network limits; pruned by the gateway.
create table auth.otp_requests (
  id bigint generated always as identity primary key,
  email text not null,
  ip text not null,
  created_at timestamptz not null default now()
);
create index otp_requests_email on auth.otp_requests (email, created_at);
create index otp_requests_ip on auth.otp_requests (ip, created_at);

-- The caller's identity inside SQL. The gateway sets request.jwt.claims (transaction-local) before each call.
-- A pooled connection returns '' rather than NULL for a setting once used, hence nullif.
create function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;

create function auth.uid() returns uuid
  language sql stable
  as $$ select (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')::uuid $$;

create function auth.email() returns text
  language sql stable
  as $$ select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email' $$;

create function auth.role() returns text
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', 'anon') $$;

-- Object records. The bytes live in the data directory under the object's id, never under its path, so that
-- no path a client chooses ever becomes a file-system path.
create table storage.objects (
  id uuid not null unique default gen_random_uuid(),
  bucket text not null,
  path text not null,
  content_type text not null,
  size bigint not null check (size >= 0),
  owner uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (bucket, path)
);
