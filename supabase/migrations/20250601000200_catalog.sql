-- The published catalog: artists, their releases, songs and shows.

create table if not exists public.artists (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique,
  name text not null,
  bio text not null default '',
  location text not null default '',
  follower_count integer not null default 0 check (follower_count >= 0),
  header_image_url text not null default '',
  profile_image_url text not null default '',
  tags text[] not null default '{}',
  owner_user_id uuid references public.users (id) on delete set null,
  status text not null default 'draft' check (status in ('draft', 'published', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.releases (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  title text not null,
  cover_art_url text not null default '',
  release_date date,
  release_type text not null default 'album'
    check (release_type in ('album', 'ep', 'single', 'compilation')),
  status text not null default 'draft' check (status in ('draft', 'published', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.tracks (
  id uuid primary key default gen_random_uuid(),
  release_id uuid not null references public.releases (id) on delete cascade,
  artist_id uuid not null references public.artists (id) on delete cascade,
  title text not null,
  track_number integer not null check (track_number > 0),
  duration_seconds integer not null check (duration_seconds > 0),
  -- Where the lossless master lives; no value means the song has no audio yet.
  audio_object_path text,
  audio_codec text,
  audio_bit_depth integer,
  audio_sample_rate_hz integer,
  credits jsonb not null default '[]',
  status text not null default 'draft' check (status in ('draft', 'published', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (release_id, track_number)
);
create index if not exists tracks_artist_idx on public.tracks (artist_id);

create table if not exists public.artist_shows (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  show_date date not null,
  venue_name text not null,
  location text not null,
  ticket_url text,
  created_at timestamptz not null default now()
);

alter table public.artists enable row level security;
alter table public.releases enable row level security;
alter table public.tracks enable row level security;
alter table public.artist_shows enable row level security;

revoke all on public.artists, public.releases, public.tracks, public.artist_shows from anon;
grant select on public.artists, public.releases, public.tracks, public.artist_shows to authenticated;

drop policy if exists "Signed-in users read published artists" on public.artists;
create policy "Signed-in users read published artists" on public.artists
  for select to authenticated using (status = 'published');
drop policy if exists "Signed-in users read published releases" on public.releases;
create policy "Signed-in users read published releases" on public.releases
  for select to authenticated using (status = 'published');
drop policy if exists "Signed-in users read published songs" on public.tracks;
create policy "Signed-in users read published songs" on public.tracks
  for select to authenticated using (status = 'published');
drop policy if exists "Signed-in users read shows of published artists" on public.artist_shows;
create policy "Signed-in users read shows of published artists" on public.artist_shows
  for select to authenticated using (
    exists (select 1 from public.artists a where a.id = artist_id and a.status = 'published')
  );
