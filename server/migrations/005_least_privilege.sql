-- Remote calls run under the role kindrove_api, which the gateway takes for each request's transaction (as it
-- sets the caller's claims): it may execute the app's procedures and nothing else. The procedures run as their
-- owner (security definer), with a search path that no caller can add to, so they keep their own rights to
-- the tables while a caller has none. Functions of this database are no longer executable by everybody, and
-- the owner's future ones are not either; the gateway also serves only its own list of procedure names, which
-- covers what an extension installs later.
--
-- Roles belong to the whole PostgreSQL cluster: databases of one cluster share this one.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'kindrove_api') then
    begin
      create role kindrove_api nologin;
    exception
      when duplicate_object or unique_violation then
        null; -- another database of the cluster made it at the same moment
      when insufficient_privilege then
        raise exception using
          message = format(
            'The database user %I may not create roles. Once, as a superuser: create role kindrove_api nologin; grant kindrove_api to %I;',
            current_user, current_user);
    end;
  end if;
  -- The gateway's own user must be allowed to take the role (a superuser always is).
  if not pg_has_role(current_user, 'kindrove_api', 'member') then
    execute format('grant kindrove_api to %I', current_user);
  end if;
end
$$;

revoke execute on all functions in schema public, private, auth from public;
alter default privileges revoke execute on functions from public;

do $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.proname in (
      'set_username', 'create_invite', 'accept_invite', 'remove_friend', 'publish_presence', 'friend_feed',
      'delete_my_account', 'is_global_admin', 'venue_catalog', 'admin_overview', 'admin_user_directory',
      'admin_save_venue', 'admin_publish_venue', 'admin_archive_venue')
  loop
    execute format('alter function %s security definer set search_path = pg_catalog, pg_temp', v_fn);
    execute format('grant execute on function %s to kindrove_api', v_fn);
  end loop;
end
$$;
