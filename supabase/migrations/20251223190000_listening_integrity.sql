-- Listening rows decide payouts, so the table takes only what an honest device can send: a listener
-- with listening access at the time played, one stream at a time, plausible times and lengths.
--
-- Refusals use codes the app treats as final: 42501 (no access, answered 403), 23P01 (overlap,
-- answered 409) and 22023 (implausible row or batch, answered 400).

create schema if not exists extensions;
create extension if not exists btree_gist with schema extensions;

-- Subscription history: each row's status holds from its creation; later changes and removals are
-- logged when they happen, so access at a past moment can still be told after the plan lapsed.
create table if not exists portal.subscription_changes (
  id bigserial primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  status text not null,
  changed_at timestamptz not null
);
create index if not exists subscription_changes_user_time_idx on portal.subscription_changes (user_id, changed_at);
alter table portal.subscription_changes enable row level security;

-- Accounts whose history is already logged are left alone, so running this again adds nothing.
insert into portal.subscription_changes (user_id, status, changed_at)
select s.user_id, s.status, s.created_at from public.subscription_status s
where not exists (select 1 from portal.subscription_changes c where c.user_id = s.user_id)
order by s.created_at, s.id;

create or replace function portal.log_subscription_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  who uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
begin
  if tg_op = 'INSERT' then
    insert into portal.subscription_changes (user_id, status, changed_at)
    values (new.user_id, new.status, least(new.created_at, clock_timestamp()));
  else
    -- After an edit or a removal the newest row by the catalog's own order is in force.
    insert into portal.subscription_changes (user_id, status, changed_at)
    select who, coalesce(
      (select s.status from public.subscription_status s where s.user_id = who
       order by s.updated_at desc, s.created_at desc, s.id desc limit 1),
      'none'), clock_timestamp()
    where exists (select 1 from public.users u where u.id = who);
  end if;
  return null;
end
$$;
revoke execute on function portal.log_subscription_change() from public, anon, authenticated;

create or replace trigger subscription_status_logged
  after insert or update or delete on public.subscription_status
  for each row execute function portal.log_subscription_change();

-- The catalog's access rule, asked for a span of time: the account is active now, and it was comped
-- by role or held a listening plan at some moment between from_at and to_at.
create or replace function portal.listening_access_during(
  target_user_id uuid, from_at timestamptz, to_at timestamptz
) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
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
  )
$$;
revoke execute on function portal.listening_access_during(uuid, timestamptz, timestamptz)
  from public, anon, authenticated;

-- Phones a few minutes off must pass: 15 minutes of clock skew. A device keeps events while offline,
-- but rows older than 45 days (a whole month and two weeks past its end) are past any payout.
create or replace function portal.check_listening_event() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  skew constant interval := interval '15 minutes';
  max_age constant interval := interval '45 days';
  song_seconds integer;
begin
  -- The same piece sent again is left to the unique key, so re-sending stays idempotent.
  if exists (
    select 1 from public.listening_events e
    where e.listener_user_id = new.listener_user_id and e.client_event_id = new.client_event_id
      and e.segment_index = new.segment_index
  ) then
    return new;
  end if;
  -- A row for someone else is refused by row-level security; it learns nothing here.
  if auth.uid() is not null and auth.uid() is distinct from new.listener_user_id then
    return new;
  end if;
  if new.ended_at > now() + skew then
    raise exception 'Listening time lies in the future.' using errcode = '22023';
  end if;
  if new.started_at < now() - max_age then
    raise exception 'Listening this old can no longer be counted.' using errcode = '22023';
  end if;
  select t.duration_seconds into song_seconds from public.tracks t where t.id = new.track_id;
  -- The listened seconds are what is paid; the span may be longer (a stall while buffering counts
  -- nothing but takes time), so an honest phone is never refused for a slow connection.
  if song_seconds is not null and new.listened_seconds > song_seconds + 5 then
    raise exception 'A listening segment cannot last longer than its song.' using errcode = '22023';
  end if;
  if not portal.listening_access_during(new.listener_user_id, new.started_at, new.ended_at + skew) then
    raise exception 'This account had no listening access at that time.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function portal.check_listening_event() from public, anon, authenticated;

create or replace trigger listening_events_checked
  before insert on public.listening_events
  for each row execute function portal.check_listening_event();

-- The app sends at most 50 events, each of at most two month pieces.
create or replace function portal.check_listening_batch() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if (select count(*) from added) > 100 then
    raise exception 'A request may hold at most 100 listening rows.' using errcode = '22023';
  end if;
  return null;
end
$$;
revoke execute on function portal.check_listening_batch() from public, anon, authenticated;

create or replace trigger listening_events_batch_checked
  after insert on public.listening_events
  referencing new table as added
  for each statement execute function portal.check_listening_batch();

-- Rows already stored that overlap an earlier row of their listener are moved aside, not deleted,
-- so the constraint below can hold and counts come only from accepted rows.
create table if not exists portal.listening_events_set_aside (like public.listening_events);
alter table portal.listening_events_set_aside enable row level security;

-- Oldest first, a row is kept unless it overlaps a row kept before it.
do $$
declare
  candidate record;
begin
  for candidate in
    select e.id, e.listener_user_id, e.started_at, e.ended_at, e.created_at
    from public.listening_events e
    where exists (
      select 1 from public.listening_events p
      where p.listener_user_id = e.listener_user_id and p.id <> e.id
        and tstzrange(p.started_at, p.ended_at) && tstzrange(e.started_at, e.ended_at)
    )
    order by e.created_at, e.id
  loop
    if exists (
      select 1 from public.listening_events k
      where k.listener_user_id = candidate.listener_user_id and k.id <> candidate.id
        and tstzrange(k.started_at, k.ended_at) && tstzrange(candidate.started_at, candidate.ended_at)
        and (k.created_at, k.id) < (candidate.created_at, candidate.id)
    ) then
      insert into portal.listening_events_set_aside
        select * from public.listening_events where id = candidate.id;
      delete from public.listening_events where id = candidate.id;
    end if;
  end loop;
end
$$;

-- One stream at a time: a listener's segments may touch but never overlap.
do $$
begin
  if not exists (
    select 1 from pg_constraint
    where conrelid = 'public.listening_events'::regclass
      and conname = 'listening_events_one_stream_at_a_time'
  ) then
    alter table public.listening_events
      add constraint listening_events_one_stream_at_a_time
      exclude using gist (listener_user_id with =, tstzrange(started_at, ended_at) with &&);
  end if;
end
$$;
