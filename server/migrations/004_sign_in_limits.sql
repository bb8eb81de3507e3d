-- Code checks of the last hour, for the per-network limit on checks. It lives here rather than in a server's
-- memory so that several servers sharing this database share one limit; pruned by the gateway.
create table auth.verify_attempts (
  id bigint generated always as identity primary key,
  ip text not null,
  created_at timestamptz not null default now()
);
create index verify_attempts_ip on auth.verify_attempts (ip, created_at);
