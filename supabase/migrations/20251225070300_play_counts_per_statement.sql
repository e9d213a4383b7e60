-- Play counts kept once per statement instead of once per row. Replaces the row trigger of the
-- play-counts migration in place; the counts it kept stay as they are.

-- Runs in the writing request's own transaction, so a count never disagrees with the rows. Once per
-- statement for all its new rows: a batch of a hundred costs one pass, not a hundred, and rows too
-- short to count never reach a write. Keys are taken in order, so two batches never deadlock.
create or replace function portal.count_listening_plays() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  with first_today as (
    -- A listener's first counted piece of a song that day adds the play. The day is
    -- portal.play_day written out: a function with its own settings is never inlined.
    insert into portal.listener_daily_plays (listener_user_id, track_id, play_day)
    select distinct a.listener_user_id, a.track_id, (a.started_at at time zone 'UTC')::date
    from added_rows a
    where a.listened_seconds >= 30
    order by 1, 2, 3
    on conflict do nothing
    returning listener_user_id, track_id, play_day
  )
  , counted as (
    select f.track_id, f.play_day, count(*)::integer as plays
    from first_today f
    join public.users u on u.id = f.listener_user_id and u.status = 'active'
    group by f.track_id, f.play_day
  )
  , counted_days as (
    insert into portal.track_daily_plays as p (track_id, play_day, plays)
    select c.track_id, c.play_day, c.plays from counted c
    order by c.track_id, c.play_day
    on conflict (track_id, play_day) do update set plays = p.plays + excluded.plays
  )
  insert into portal.track_plays as t (track_id, plays)
  select c.track_id, sum(c.plays)::integer from counted c
  group by c.track_id
  order by c.track_id
  on conflict (track_id) do update set plays = t.plays + excluded.plays;
  return null;
end
$$;
revoke execute on function portal.count_listening_plays() from public, anon, authenticated;

drop trigger if exists listening_events_counted on public.listening_events;
create trigger listening_events_counted
  after insert on public.listening_events
  referencing new table as added_rows
  for each statement execute function portal.count_listening_plays();

-- Rows changed or removed afterwards (by staff; listeners only add) are recounted one by one.
create or replace function portal.count_listening_play() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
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

create or replace trigger listening_events_changes_counted
  after update or delete on public.listening_events
  for each row execute function portal.count_listening_play();
