-- An account out of good standing (suspended, closed) keeps reading what it may read, but writes
-- nothing: each write statement of its own is refused as a matter of access (42501, answered 403),
-- also one that would touch no row, so the app learns of it instead of seeing a silent success.
-- Writes without a caller (staff, the stack's own jobs) are not the account's and pass.
create or replace function portal.refuse_writes_out_of_standing() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  who uuid := auth.uid();
begin
  if who is not null and not portal.in_good_standing(who) then
    raise exception 'This account is not active. Contact KORVO support for help.'
      using errcode = '42501';
  end if;
  return null;
end
$$;
revoke execute on function portal.refuse_writes_out_of_standing() from public, anon, authenticated;

create or replace trigger playlists_writer_in_standing
  before insert or update or delete on public.playlists
  for each statement execute function portal.refuse_writes_out_of_standing();
create or replace trigger playlist_tracks_writer_in_standing
  before insert or update or delete on public.playlist_tracks
  for each statement execute function portal.refuse_writes_out_of_standing();
create or replace trigger liked_tracks_writer_in_standing
  before insert or update or delete on public.liked_tracks
  for each statement execute function portal.refuse_writes_out_of_standing();
create or replace trigger follows_writer_in_standing
  before insert or update or delete on public.follows
  for each statement execute function portal.refuse_writes_out_of_standing();
create or replace trigger listener_profiles_writer_in_standing
  before insert or update or delete on public.listener_profiles
  for each statement execute function portal.refuse_writes_out_of_standing();
create or replace trigger objects_writer_in_standing
  before insert or update or delete on storage.objects
  for each statement execute function portal.refuse_writes_out_of_standing();
