-- A listener's library: playlists with their songs, liked songs and followed artists.

create table if not exists public.playlists (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  title text not null check (btrim(title) <> ''),
  description text,
  visibility text not null default 'private' check (visibility in ('private', 'public', 'unlisted')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists playlists_owner_idx on public.playlists (owner_user_id, created_at desc);

create table if not exists public.playlist_tracks (
  playlist_id uuid not null references public.playlists (id) on delete cascade,
  track_id uuid not null,
  position integer not null default 0 check (position >= 0),
  created_at timestamptz not null default now(),
  primary key (playlist_id, track_id)
);

create table if not exists public.liked_tracks (
  listener_user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  track_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (listener_user_id, track_id)
);

create table if not exists public.follows (
  listener_user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  artist_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (listener_user_id, artist_id)
);

alter table public.playlists enable row level security;
alter table public.playlist_tracks enable row level security;
alter table public.liked_tracks enable row level security;
alter table public.follows enable row level security;

revoke all on public.playlists, public.playlist_tracks, public.liked_tracks, public.follows from anon;
grant select, insert, update, delete
  on public.playlists, public.playlist_tracks, public.liked_tracks, public.follows
  to authenticated;

drop policy if exists "Owners manage their playlists" on public.playlists;
create policy "Owners manage their playlists" on public.playlists
  for all to authenticated
  using (owner_user_id = (select auth.uid()))
  with check (owner_user_id = (select auth.uid()));

drop policy if exists "Owners manage the songs of their playlists" on public.playlist_tracks;
create policy "Owners manage the songs of their playlists" on public.playlist_tracks
  for all to authenticated
  using (
    exists (
      select 1 from public.playlists p
      where p.id = playlist_id and p.owner_user_id = (select auth.uid())
    )
  )
  with check (
    exists (
      select 1 from public.playlists p
      where p.id = playlist_id and p.owner_user_id = (select auth.uid())
    )
  );

drop policy if exists "Listeners manage their liked songs" on public.liked_tracks;
create policy "Listeners manage their liked songs" on public.liked_tracks
  for all to authenticated
  using (listener_user_id = (select auth.uid()))
  with check (listener_user_id = (select auth.uid()));

drop policy if exists "Listeners manage their follows" on public.follows;
create policy "Listeners manage their follows" on public.follows
  for all to authenticated
  using (listener_user_id = (select auth.uid()))
  with check (listener_user_id = (select auth.uid()));
