-- Comments on songs and artist pages. Writes go through the portal, which checks the author.

create table if not exists public.comments (
  id uuid primary key default gen_random_uuid(),
  target_type text not null check (target_type in ('track', 'artist')),
  track_id uuid references public.tracks (id) on delete cascade,
  -- For a song comment this is the song's artist, so artist replies can be recognised.
  artist_id uuid not null references public.artists (id) on delete cascade,
  author_user_id uuid references public.users (id) on delete set null,
  author_display_name text,
  author_role_snapshot text not null default 'listener',
  body text not null check (btrim(body) <> '' and char_length(body) <= 2000),
  parent_comment_id uuid references public.comments (id) on delete set null,
  is_artist_reply boolean not null default false,
  like_count integer not null default 0 check (like_count >= 0),
  status text not null default 'published'
    check (status in ('published', 'pending', 'hidden', 'removed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint comments_target_check check ((target_type = 'track') = (track_id is not null))
);
create index if not exists comments_track_idx on public.comments (track_id, created_at desc);
create index if not exists comments_artist_idx on public.comments (artist_id, created_at desc);

alter table public.comments enable row level security;
revoke all on public.comments from anon;
-- The author's account id stays private.
grant select (
  id, target_type, track_id, artist_id, author_display_name, author_role_snapshot, body,
  parent_comment_id, is_artist_reply, like_count, status, created_at
) on public.comments to authenticated;

drop policy if exists "Signed-in users read published comments" on public.comments;
create policy "Signed-in users read published comments" on public.comments
  for select to authenticated using (status = 'published');
