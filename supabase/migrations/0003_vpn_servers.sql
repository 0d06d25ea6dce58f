-- The user's VPN servers, written by the provisioning service and followed live by the app.

create table public.vpnservers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  server_id text,
  geography text,
  region text not null,
  state text not null default 'pending' check (state in ('pending', 'provisioning', 'running')),
  ip_address text,
  ovpn_config text,
  ovpn_file text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index vpnservers_user_id_active_idx on public.vpnservers (user_id, is_active);

create trigger vpnservers_updated_at before update on public.vpnservers
  for each row execute function public.set_updated_at();

-- Filtered realtime subscribers see deletes only when the old row carries every column.
alter table public.vpnservers replica identity full;

alter table public.vpnservers enable row level security;

create policy "Users read their own servers" on public.vpnservers
  for select to authenticated using ((select auth.uid()) = user_id);

revoke all on public.vpnservers from anon, authenticated;
grant select on public.vpnservers to authenticated;
grant all on public.vpnservers to service_role;

alter publication supabase_realtime add table public.vpnservers;
