-- The access check runs for every listening row written. As a plain SQL function with its own
-- settings it is never inlined and is planned afresh on every call; in PL/pgSQL its plans are kept
-- for the connection. Same rule, same answers.
create or replace function portal.listening_access_during(
  target_user_id uuid, from_at timestamptz, to_at timestamptz
) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.users u
    where u.id = target_user_id and u.status = 'active'
      and (
        (
          u.role in ('artist_owner', 'admin')
          and exists (select 1 from auth.users au where au.id = u.id and au.created_at <= to_at)
        )
        or (
          select c.status from portal.subscription_changes c
          where c.user_id = u.id and c.changed_at <= from_at
          order by c.changed_at desc, c.id desc limit 1
        ) in ('active', 'trialing', 'comped')
        or exists (
          select 1 from portal.subscription_changes c
          where c.user_id = u.id and c.changed_at > from_at and c.changed_at <= to_at
            and c.status in ('active', 'trialing', 'comped')
        )
      )
  );
end
$$;
revoke execute on function portal.listening_access_during(uuid, timestamptz, timestamptz)
  from public, anon, authenticated;
