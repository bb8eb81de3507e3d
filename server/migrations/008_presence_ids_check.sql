-- The one-pass check of an update's spots read each recipient id as a row of its own, and a JSON path pass
-- looked at every id again for its type: on the embedded database that was half the cost of the largest update.
-- Each spot's list is now read once, as the text PostgreSQL prints for it, which says all that is needed: ids
-- as the app sends them print as plain quoted text, without escapes or upper-case letters, 1 to 100 characters
-- each. Anything else (a number, an escape, an upper-case letter, a long id) does not match and takes the
-- spot-by-spot path, as before.
create or replace function private.spots_as_sent(spots jsonb, festival text, me uuid) returns boolean
  language sql stable
  as $$
  select coalesce(bool_and(x.ok), true) and count(distinct x.id) = count(*)
  from (
    select s.e ->> 'id' as id,
      -- Cases rather than one AND: the operators that take objects or lists apart fail on anything else.
      -- A missing member makes a comparison null, which the aggregate would pass over: null counts as false.
      coalesce(case when jsonb_typeof(s.e) = 'object' and jsonb_typeof(s.e -> 'recipients') = 'array' then
        s.e - '{id,festivalId,ownerId,name,point,recipients,at}'::text[] = '{}'::jsonb
        and private.is_text(s.e -> 'id', 100, true)
        and s.e -> 'festivalId' = to_jsonb(festival)
        and s.e -> 'ownerId' = to_jsonb(me::text)
        and private.is_text(s.e -> 'name', 80, true)
        and case when private.is_point(s.e -> 'point') then (s.e -> 'point') - '{x,y}'::text[] = '{}'::jsonb else false end
        and (not s.e ? 'at' or jsonb_typeof(s.e -> 'at') = 'string' and s.e ->> 'at' <> '')
        and jsonb_array_length(s.e -> 'recipients') between 1 and 1000
        and (s.e -> 'recipients')::text ~ '^\[("[^"\\A-Z]{1,100}"(, )?)*\]$'
      end, false) as ok
    from generate_series(0, jsonb_array_length(spots) - 1) as g (i),
      -- offset 0 keeps the spot one value, taken once, rather than an expression copied out at every use.
      lateral (select spots -> g.i offset 0) as s (e)
  ) as x
$$;
