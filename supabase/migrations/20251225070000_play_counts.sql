-- Play counts kept as rows while listening arrives, so reading a ranking never walks the listening
-- history. A play is one listener's listened piece of at least 30 s of a song, counted once per
-- listener, song and UTC day (of the piece's start): however many rows one account sends, it moves
-- a song by at most one play a day. Only accounts in good standing count.

create table if not exists portal.listener_daily_plays (
  listener_user_id uuid not null references public.users (id) on delete cascade,
  track_id uuid not null,
  play_day date not null,
  primary key (listener_user_id, track_id, play_day)
);
alter table portal.listener_daily_plays enable row level security;

create table if not exists portal.track_daily_plays (
  track_id uuid not null,
  play_day date not null,
  plays integer not null check (plays >= 0),
  primary key (track_id, play_day)
);
alter table portal.track_daily_plays enable row level security;

-- Each song's sum of its days, so a catalog read takes one row per song whatever its age.
create table if not exists portal.track_plays (
  track_id uuid primary key,
  plays integer not null check (plays >= 0)
);
alter table portal.track_plays enable row level security;

create or replace function portal.play_day(started_at timestamptz) returns date
language sql immutable set search_path = ''
as $$ select (started_at at time zone 'UTC')::date $$;

-- Adds delta plays to a song's day; a day that falls to nothing is dropped.
create or replace function portal.add_track_plays(song uuid, day date, delta integer) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if delta > 0 then
    insert into portal.track_daily_plays as p (track_id, play_day, plays) values (song, day, delta)
    on conflict (track_id, play_day) do update set plays = p.plays + excluded.plays;
    insert into portal.track_plays as t (track_id, plays) values (song, delta)
    on conflict (track_id) do update set plays = t.plays + excluded.plays;
  elsif delta < 0 then
    update portal.track_daily_plays set plays = greatest(plays + delta, 0)
    where track_id = song and play_day = day;
    delete from portal.track_daily_plays where track_id = song and play_day = day and plays = 0;
    update portal.track_plays set plays = greatest(plays + delta, 0) where track_id = song;
  end if;
end
$$;
revoke execute on function portal.add_track_plays(uuid, date, integer) from public, anon, authenticated;

create or replace function portal.in_good_standing(account uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select exists (select 1 from public.users u where u.id = account and u.status = 'active') $$;
revoke execute on function portal.in_good_standing(uuid) from public, anon, authenticated;

-- Whether a listener still has a counted piece of the song that day, after a row left or changed.
create or replace function portal.recount_play(listener uuid, song uuid, day date) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  day_start timestamptz := day::timestamp at time zone 'UTC';
  still boolean;
begin
  -- The listener's rows are found through the one-stream index by time, not by a scan.
  select exists (
    select 1 from public.listening_events e
    where e.listener_user_id = listener
      and tstzrange(e.started_at, e.ended_at) && tstzrange(day_start, day_start + interval '1 day')
      and e.track_id = song and e.listened_seconds >= 30
      and e.started_at >= day_start and e.started_at < day_start + interval '1 day'
  ) into still;
  if still then
    insert into portal.listener_daily_plays values (listener, song, day) on conflict do nothing;
    if found and portal.in_good_standing(listener) then
      perform portal.add_track_plays(song, day, 1);
    end if;
  else
    delete from portal.listener_daily_plays
    where listener_user_id = listener and track_id = song and play_day = day;
    if found and portal.in_good_standing(listener) then
      perform portal.add_track_plays(song, day, -1);
    end if;
  end if;
end
$$;
revoke execute on function portal.recount_play(uuid, uuid, date) from public, anon, authenticated;

-- Runs in the writing request's own transaction, so a count never disagrees with the rows.
create or replace function portal.count_listening_play() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    -- One statement per counted row: a listener's first piece of the day adds the play.
    if new.listened_seconds >= 30 then
      with first_today as (
        insert into portal.listener_daily_plays
        values (new.listener_user_id, new.track_id, portal.play_day(new.started_at))
        on conflict do nothing
        returning track_id, play_day
      )
      , counted_day as (
        insert into portal.track_daily_plays as p (track_id, play_day, plays)
        select f.track_id, f.play_day, 1 from first_today f
        where exists (
          select 1 from public.users u where u.id = new.listener_user_id and u.status = 'active'
        )
        on conflict (track_id, play_day) do update set plays = p.plays + 1
        returning track_id
      )
      insert into portal.track_plays as t (track_id, plays)
      select d.track_id, 1 from counted_day d
      on conflict (track_id) do update set plays = t.plays + 1;
    end if;
    return null;
  end if;
  if old.listened_seconds >= 30 then
    perform portal.recount_play(old.listener_user_id, old.track_id, portal.play_day(old.started_at));
  end if;
  if tg_op = 'UPDATE' and new.listened_seconds >= 30 then
    perform portal.recount_play(new.listener_user_id, new.track_id, portal.play_day(new.started_at));
  end if;
  return null;
end
$$;
revoke execute on function portal.count_listening_play() from public, anon, authenticated;

create or replace trigger listening_events_counted
  after insert or update or delete on public.listening_events
  for each row execute function portal.count_listening_play();

-- An account that leaves good standing takes its plays out of the rankings; one that returns
-- brings them back. A removed account's plays leave with it.
create or replace function portal.count_account_standing() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  was boolean := tg_op <> 'INSERT' and old.status = 'active';
  now_in boolean := tg_op <> 'DELETE' and new.status = 'active';
  delta integer;
  who uuid := case when tg_op = 'DELETE' then old.id else new.id end;
  p record;
begin
  if was <> now_in then
    delta := case when now_in then 1 else -1 end;
    for p in
      select d.track_id, d.play_day from portal.listener_daily_plays d where d.listener_user_id = who
    loop
      perform portal.add_track_plays(p.track_id, p.play_day, delta);
    end loop;
  end if;
  -- Before a removal the row must be handed back, or the removal would not happen.
  if tg_op = 'DELETE' then
    return old;
  end if;
  return null;
end
$$;
revoke execute on function portal.count_account_standing() from public, anon, authenticated;

create or replace trigger users_standing_counted
  after update of status on public.users
  for each row execute function portal.count_account_standing();
create or replace trigger users_removal_counted
  before delete on public.users
  for each row execute function portal.count_account_standing();

-- Built afresh from the stored rows, so running this again gives the same counts.
delete from portal.listener_daily_plays;
insert into portal.listener_daily_plays (listener_user_id, track_id, play_day)
select distinct e.listener_user_id, e.track_id, portal.play_day(e.started_at)
from public.listening_events e
where e.listened_seconds >= 30;

delete from portal.track_daily_plays;
insert into portal.track_daily_plays (track_id, play_day, plays)
select d.track_id, d.play_day, count(*)
from portal.listener_daily_plays d
join public.users u on u.id = d.listener_user_id and u.status = 'active'
group by d.track_id, d.play_day;

delete from portal.track_plays;
insert into portal.track_plays (track_id, plays)
select p.track_id, sum(p.plays) from portal.track_daily_plays p group by p.track_id;
