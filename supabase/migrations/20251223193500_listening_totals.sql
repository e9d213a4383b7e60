-- A listener's own delivered listening, summed per UTC month and artist. One small answer instead of
-- every row: a select is capped at 1,000 rows on hosted backends, and a heavy listener has tens of
-- thousands. It returns one JSON value, which no row cap cuts short, and reads under the caller's own
-- row-level security, so nobody sees another listener's figures. Rows already lie within one UTC
-- month each, so a row's start names its month.
create or replace function public.own_listening_totals()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'month', to_char(t.month, 'YYYY-MM'),
        'artist_id', t.artist_id,
        'listened_seconds', t.listened_seconds
      )
      order by t.month, t.artist_id
    ),
    '[]'::jsonb
  )
  from (
    select date_trunc('month', e.started_at at time zone 'UTC') as month,
           e.artist_id,
           sum(e.listened_seconds)::bigint as listened_seconds
      from public.listening_events e
     where e.listener_user_id = (select auth.uid())
     group by 1, 2
  ) t
$$;

revoke all on function public.own_listening_totals() from public, anon;
grant execute on function public.own_listening_totals() to authenticated;

