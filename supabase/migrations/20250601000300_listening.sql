-- Listening events: one row per UTC month piece of a listened segment, sent again safely.

create table if not exists public.listening_events (
  id uuid primary key default gen_random_uuid(),
  listener_user_id uuid not null references public.users (id) on delete cascade,
  client_event_id uuid not null,
  segment_index integer not null check (segment_index >= 0),
  artist_id uuid not null,
  track_id uuid not null,
  source_context text not null default '',
  started_at timestamptz not null,
  ended_at timestamptz not null,
  listened_seconds integer not null,
  created_at timestamptz not null default now(),
  constraint listening_events_listener_event_segment_key
    unique (listener_user_id, client_event_id, segment_index),
  constraint listening_events_segment_length_check
    check (ended_at > started_at and ended_at - started_at <= interval '1 day'),
  constraint listening_events_listened_seconds_check
    check (
      listened_seconds >= 1
      and listened_seconds <= extract(epoch from (ended_at - started_at)) + 5
    )
);
create index if not exists listening_events_track_idx on public.listening_events (track_id);

alter table public.listening_events enable row level security;
revoke all on public.listening_events from anon;
grant select, insert on public.listening_events to authenticated;

drop policy if exists "Listeners read their own listening" on public.listening_events;
create policy "Listeners read their own listening" on public.listening_events
  for select to authenticated using (listener_user_id = (select auth.uid()));

-- The artist must be the song's own artist in the published catalog, so plays count for the right artist.
drop policy if exists "Listeners record their own listening of published songs" on public.listening_events;
create policy "Listeners record their own listening of published songs" on public.listening_events
  for insert to authenticated with check (
    listener_user_id = (select auth.uid())
    and exists (
      select 1 from public.tracks t
      where t.id = track_id and t.artist_id = listening_events.artist_id and t.status = 'published'
    )
  );
