-- The provisioning service's addresses: blocks of 256 from one range, each block given to a
-- region when the region needs it and kept by it, so that an address always tells its region.
-- Idempotent: it runs on every start.

create schema if not exists address_pool;
revoke all on schema address_pool from public;

create table if not exists address_pool.blocks (
  block integer primary key,
  region text not null
);

-- Every host of a claimed block. released_at: null while a server holds the address,
-- -infinity while none ever did, else when the last one let it go.
create table if not exists address_pool.addresses (
  address inet primary key,
  region text not null,
  server_id uuid unique,
  released_at timestamptz
);
create index if not exists addresses_free_idx on address_pool.addresses (region, released_at, address)
  where server_id is null;

-- The provisioning service writes as the service role.
grant usage on schema address_pool to service_role;
grant select, insert, update on all tables in schema address_pool to service_role;
