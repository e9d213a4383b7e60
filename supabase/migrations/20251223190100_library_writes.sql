-- Library writes refuse what they must without telling one account about another's rows.

-- A playlist id that another account holds is refused as any other write of someone else's row
-- (42501), so an insert cannot probe which ids exist. The caller's own id still meets the unique
-- key, which upserts rely on.
create or replace function portal.check_playlist_id() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from public.playlists p
    where p.id = new.id and p.owner_user_id is distinct from new.owner_user_id
  ) then
    raise exception 'new row violates row-level security policy for table "playlists"'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function portal.check_playlist_id() from public, anon, authenticated;

create or replace trigger playlists_id_checked
  before insert on public.playlists
  for each row execute function portal.check_playlist_id();

-- A new like must name a song of the published catalog; a like sent again stays idempotent.
create or replace function portal.check_liked_track() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and exists (
    select 1 from public.liked_tracks l
    where l.listener_user_id = new.listener_user_id and l.track_id = new.track_id
  ) then
    return new;
  end if;
  if not exists (select 1 from public.tracks t where t.id = new.track_id and t.status = 'published') then
    raise exception 'That song is not in the catalog.' using errcode = '23503';
  end if;
  return new;
end
$$;
revoke execute on function portal.check_liked_track() from public, anon, authenticated;

create or replace trigger liked_tracks_track_checked
  before insert or update of track_id on public.liked_tracks
  for each row execute function portal.check_liked_track();
