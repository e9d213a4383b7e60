-- Accounts: the service's user record, listener subscriptions and the listener profile.

create table if not exists public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  display_name text,
  role text not null default 'listener'
    check (role in ('listener', 'artist_owner', 'label', 'admin')),
  status text not null default 'active',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.subscription_status (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  status text not null,
  subscription_type text not null default 'paid_ad_free',
  current_period_end timestamptz,
  cancel_at_period_end boolean not null default false,
  checkout_session_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists subscription_status_user_updated_idx
  on public.subscription_status (user_id, updated_at desc);

create table if not exists public.listener_profiles (
  user_id uuid primary key references public.users (id) on delete cascade,
  display_name text,
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.users enable row level security;
alter table public.subscription_status enable row level security;
alter table public.listener_profiles enable row level security;

revoke all on public.users, public.subscription_status, public.listener_profiles from anon;
grant select on public.users, public.subscription_status, public.listener_profiles to authenticated;

drop policy if exists "Users read their own record" on public.users;
create policy "Users read their own record" on public.users
  for select to authenticated using (id = (select auth.uid()));
drop policy if exists "Users read their own subscriptions" on public.subscription_status;
create policy "Users read their own subscriptions" on public.subscription_status
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists "Users read their own listener profile" on public.listener_profiles;
create policy "Users read their own listener profile" on public.listener_profiles
  for select to authenticated using (user_id = (select auth.uid()));

-- Every new sign-up becomes a listener; other roles are granted by staff, never by sign-up data.
create or replace function public.handle_new_auth_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.users (id, email, display_name, role, status)
  values (
    new.id,
    lower(new.email),
    nullif(btrim(coalesce(new.raw_user_meta_data ->> 'display_name', '')), ''),
    'listener',
    'active'
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create or replace trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_auth_user();

create or replace function public.handle_auth_user_email_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.users set email = lower(new.email), updated_at = now() where id = new.id;
  return new;
end
$$;

create or replace trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function public.handle_auth_user_email_change();

create or replace function public.update_own_mobile_profile(
  profile_avatar_url text default null,
  profile_display_name text default null
) returns public.listener_profiles
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  clean_name text := btrim(coalesce(profile_display_name, ''));
  saved public.listener_profiles;
begin
  if caller is null then
    raise exception 'Sign in to update your profile.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.users u where u.id = caller and u.status = 'active') then
    raise exception 'This account is not active.' using errcode = '42501';
  end if;
  if clean_name = '' then
    raise exception 'Account name is required.' using errcode = '22023';
  end if;
  if char_length(clean_name) > 120 then
    raise exception 'Account name can be at most 120 characters.' using errcode = '22023';
  end if;

  insert into public.listener_profiles (user_id, display_name, avatar_url)
  values (caller, clean_name, nullif(profile_avatar_url, ''))
  on conflict (user_id) do update
    set display_name = excluded.display_name,
        avatar_url = excluded.avatar_url,
        updated_at = now()
  returning * into saved;
  return saved;
end
$$;

revoke execute on function public.update_own_mobile_profile(text, text) from public, anon;
grant execute on function public.update_own_mobile_profile(text, text) to authenticated;
revoke execute on function public.handle_new_auth_user() from public, anon, authenticated;
revoke execute on function public.handle_auth_user_email_change() from public, anon, authenticated;
