-- Plans: products, their prices and the number of servers each product allows.

create or replace function public.set_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke all on function public.set_updated_at() from public, anon, authenticated;

create table public.products (
  id text primary key,
  name text not null,
  description text,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.prices (
  id text primary key,
  product_id text not null references public.products (id) on delete cascade,
  unit_amount integer not null check (unit_amount >= 0),
  currency text not null check (currency ~ '^[a-z]{3}$'),
  "interval" text not null check ("interval" in ('day', 'week', 'month', 'year')),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index prices_product_id_idx on public.prices (product_id);

create table public.rules (
  product_id text primary key references public.products (id) on delete cascade,
  vpns_allowed integer not null check (vpns_allowed >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger products_updated_at before update on public.products
  for each row execute function public.set_updated_at();
create trigger prices_updated_at before update on public.prices
  for each row execute function public.set_updated_at();
create trigger rules_updated_at before update on public.rules
  for each row execute function public.set_updated_at();

alter table public.products enable row level security;
alter table public.prices enable row level security;
alter table public.rules enable row level security;

create policy "Signed-in users read products" on public.products
  for select to authenticated using (true);
create policy "Signed-in users read prices" on public.prices
  for select to authenticated using (true);
create policy "Signed-in users read rules" on public.rules
  for select to authenticated using (true);

revoke all on public.products, public.prices, public.rules from anon, authenticated;
grant select on public.products, public.prices, public.rules to authenticated;
grant all on public.products, public.prices, public.rules to service_role;
