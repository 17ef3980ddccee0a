-- The help centre: a public board of feature requests with votes, private bug reports, and private
-- support messages answered by the team. Every procedure reads the caller from auth.uid().
create extension if not exists pg_trgm;

create table feedback_posts (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null references auth.users (id) on delete cascade,
  author_name text not null default '',
  kind text not null check (kind in ('feature', 'bug')),
  title text not null check (char_length(title) between 4 and 120),
  body text not null default '' check (char_length(body) <= 4000),
  status text not null default 'open',
  platform text,
  app_version text,
  diagnostics jsonb,
  created_at timestamptz not null default now()
);
create index feedback_posts_title_trgm on feedback_posts using gin (title gin_trgm_ops);
create index feedback_posts_author on feedback_posts (author_id);

create table feedback_votes (
  post_id uuid not null references feedback_posts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  value smallint not null check (value in (-1, 1)),
  voted_at timestamptz not null default now(),
  primary key (post_id, user_id)
);

create table support_tickets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete set null,
  email text not null,
  subject text not null check (char_length(subject) between 3 and 150),
  message text not null check (char_length(message) between 10 and 5000),
  platform text,
  app_version text,
  status text not null default 'open',
  admin_reply text,
  replied_at timestamptz,
  created_at timestamptz not null default now()
);
create index support_tickets_user on support_tickets (user_id);

-- Feature requests are public; a bug report is seen by its author only (and the team, in the database).
create function feedback_visible(p feedback_posts) returns boolean
  language sql stable
  as $$ select p.kind = 'feature' or p.author_id = auth.uid() $$;

create function require_caller() returns uuid
  language plpgsql stable
  as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  return auth.uid();
end $$;

create function list_feedback()
  returns table (
    id uuid, author_id uuid, author_name text, kind text, title text, body text, status text, platform text,
    created_at timestamptz, ups integer, downs integer, my_vote integer, up_voters text[], is_mine boolean
  )
  language plpgsql stable
  as $$
declare
  caller uuid := require_caller();
begin
  return query
    select p.id, p.author_id, p.author_name, p.kind, p.title, p.body, p.status, p.platform, p.created_at,
      (select count(*)::integer from feedback_votes v where v.post_id = p.id and v.value = 1),
      (select count(*)::integer from feedback_votes v where v.post_id = p.id and v.value = -1),
      coalesce((select v.value::integer from feedback_votes v where v.post_id = p.id and v.user_id = caller), 0),
      coalesce((select array_agg(coalesce(nullif(u.full_name, ''), '') order by v.voted_at)
                from feedback_votes v join auth.users u on u.id = v.user_id
                where v.post_id = p.id and v.value = 1), '{}'),
      p.author_id = caller
    from feedback_posts p
    where feedback_visible(p)
    order by p.created_at desc;
end $$;

create function feedback_voters(p_post uuid)
  returns table (name text, value integer, voted_at timestamptz)
  language plpgsql stable
  as $$
declare
  caller uuid := require_caller();
begin
  if not exists (select 1 from feedback_posts p where p.id = p_post and feedback_visible(p)) then
    raise exception 'Post not found' using errcode = 'P0002';
  end if;
  return query
    select coalesce(u.full_name, ''), v.value::integer, v.voted_at
    from feedback_votes v join auth.users u on u.id = v.user_id
    where v.post_id = p_post
    order by v.voted_at;
end $$;

create function vote_feedback(p_post uuid, p_value integer) returns void
  language plpgsql
  as $$
declare
  caller uuid := require_caller();
begin
  if p_value is null or p_value not in (-1, 0, 1) then
    raise exception 'A vote is 1, -1 or 0' using errcode = '22023';
  end if;
  if not exists (select 1 from feedback_posts p where p.id = p_post and p.kind = 'feature') then
    raise exception 'Post not found' using errcode = 'P0002';
  end if;
  if p_value = 0 then
    delete from feedback_votes where post_id = p_post and user_id = caller;
  else
    insert into feedback_votes (post_id, user_id, value) values (p_post, caller, p_value)
      on conflict (post_id, user_id) do update set value = excluded.value, voted_at = now();
  end if;
end $$;

create function delete_feedback(p_post uuid) returns void
  language plpgsql
  as $$
declare
  caller uuid := require_caller();
begin
  delete from feedback_posts where id = p_post and author_id = caller;
  if not found then
    raise exception 'Post not found' using errcode = 'P0002';
  end if;
end $$;

create function my_support_tickets()
  returns table (id uuid, subject text, message text, status text, admin_reply text, replied_at timestamptz, created_at timestamptz)
  language plpgsql stable
  as $$
declare
  caller uuid := require_caller();
begin
  return query
    select t.id, t.subject, t.message, t.status, t.admin_reply, t.replied_at, t.created_at
    from support_tickets t where t.user_id = caller
    order by t.created_at desc;
end $$;
