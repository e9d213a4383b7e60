-- Records only the web portal works with; this schema is not exposed through the table API.

create schema if not exists portal;
revoke all on schema portal from public, anon, authenticated;

create table if not exists portal.comment_likes (
  comment_id uuid not null references public.comments (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (comment_id, user_id)
);

create table if not exists portal.comment_reports (
  id uuid primary key default gen_random_uuid(),
  comment_id uuid not null references public.comments (id) on delete cascade,
  reporter_user_id uuid not null references public.users (id) on delete cascade,
  reason text not null check (
    reason in ('spam', 'harassment', 'hate_speech', 'threats', 'sexual_content', 'impersonation')
  ),
  details text not null default '' check (char_length(details) <= 2000),
  status text not null default 'open',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (comment_id, reporter_user_id)
);

create table if not exists portal.support_requests (
  id uuid primary key default gen_random_uuid(),
  requester_user_id uuid not null references public.users (id) on delete cascade,
  client_request_id uuid not null,
  request_type text not null,
  subject text not null,
  message text not null,
  requester_email text not null,
  requested_email text not null default '',
  source_context text not null default '',
  client_context jsonb not null default '{}',
  status text not null default 'submitted',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (requester_user_id, client_request_id)
);

create table if not exists portal.support_messages (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references portal.support_requests (id) on delete cascade,
  sender_type text not null check (sender_type in ('user', 'admin')),
  sender_user_id uuid,
  body text not null,
  created_at timestamptz not null default now()
);

create table if not exists portal.checkout_sessions (
  id text primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  kind text not null,
  success_url text not null,
  cancel_url text not null,
  status text not null default 'open' check (status in ('open', 'paid', 'canceled', 'expired')),
  granted_status text,
  created_at timestamptz not null default now(),
  completed_at timestamptz,
  confirmed_at timestamptz,
  expires_at timestamptz not null
);

create table if not exists portal.billing_sessions (
  id text primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  return_url text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

alter table portal.comment_likes enable row level security;
alter table portal.comment_reports enable row level security;
alter table portal.support_requests enable row level security;
alter table portal.support_messages enable row level security;
alter table portal.checkout_sessions enable row level security;
alter table portal.billing_sessions enable row level security;

-- The one listening-access rule: artists and staff are comped; everyone else goes by their
-- newest subscription row. An account that is not active has no access at all.
create or replace function portal.listener_access_status(target_user_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when u.status <> 'active' then 'inactive'
    when u.role in ('artist_owner', 'admin') then 'comped'
    else coalesce(
      (
        select s.status from public.subscription_status s
        where s.user_id = u.id
        order by s.updated_at desc, s.created_at desc, s.id desc
        limit 1
      ),
      'none'
    )
  end
  from public.users u
  where u.id = target_user_id
$$;
revoke execute on function portal.listener_access_status(uuid) from public, anon, authenticated;
