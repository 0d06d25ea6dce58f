-- The two plans. Amounts are in cents.

insert into public.products (id, name, description) values
  ('prod_basic', 'Basic', 'One private VPN server in a basic region'),
  ('prod_pro', 'Pro', 'Up to five private VPN servers in every region')
on conflict (id) do nothing;

insert into public.prices (id, product_id, unit_amount, currency, "interval") values
  ('price_basic_monthly', 'prod_basic', 999, 'usd', 'month'),
  ('price_pro_monthly', 'prod_pro', 1999, 'usd', 'month')
on conflict (id) do nothing;

insert into public.rules (product_id, vpns_allowed) values
  ('prod_basic', 1),
  ('prod_pro', 5)
on conflict (product_id) do nothing;
