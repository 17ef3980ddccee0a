-- Accounts of the authentication API: users, their sessions, refresh tokens (hashes only) and
-- pending e-mail confirmations (hashes only).
create schema if not exists auth;

create table auth.users (
  id uuid primary key,
  email text not null unique,
  password_hash text,
  confirmed boolean not null default false,
  providers text[] not null default '{}',
  avatar_url text,
  full_name text,
  created_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index sessions_user_id on auth.sessions (user_id);

create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index refresh_tokens_session_id on auth.refresh_tokens (session_id);

create table auth.confirmations (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- The caller's account id, from the verified access token's claims that the service sets for the
-- transaction of each request; null for an anonymous caller.
create function auth.uid() returns uuid
  language sql stable
  as $$ select nullif(current_setting('request.jwt.claims', true)::json ->> 'sub', '')::uuid $$;
