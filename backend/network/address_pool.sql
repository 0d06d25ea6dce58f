-- The provisioning service's addresses: blocks of 256 from one range, each block given to a
-- region when the region needs it and kept while it holds a server or an address still resting,
-- so that an address in use always tells its region. Idempotent: it runs on every start.

create schema if not exists address_pool;
revoke all on schema address_pool from public;

-- used: how many of the block's hosts (.1 upwards) have been given out so far. A claim is one
-- row; a host gets its row in addresses when it is first given.
create table if not exists address_pool.blocks (
  block integer primary key,
  region text not null,
  used integer not null default 0 check (used between 0 and 254)
);

-- Blocks a region gave back, claimed again before any block never claimed.
create table if not exists address_pool.returned_blocks (
  block integer primary key
);

-- The number of the next block never claimed. At each start the count goes on from the highest
-- claimed or given back, so a claim that was rolled back leaves no gap.
create sequence if not exists address_pool.next_block minvalue 0 start 0;
select setval('address_pool.next_block',
  coalesce((select max(block) + 1 from (
    select block from address_pool.blocks
    union all select block from address_pool.returned_blocks) b), 0), false);

-- Every host ever given. released_at: null while a server holds the address, else when the last
-- one let it go.
create table if not exists address_pool.addresses (
  address inet primary key,
  region text not null,
  server_id uuid unique,
  released_at timestamptz
);
create index if not exists addresses_free_idx on address_pool.addresses (region, released_at, address)
  where server_id is null;

-- Databases from before the count held a row for every host of a claimed block, never-given
-- ones marked -infinity. A region claimed a block only once its others were all given, so such
-- hosts are the top of the region's last block.
alter table address_pool.blocks add column if not exists used integer not null default 254
  check (used between 0 and 254);
alter table address_pool.blocks alter column used set default 0;
update address_pool.blocks b set used = 254 - (
    select count(*) from address_pool.addresses a
    where a.region = b.region and a.released_at = '-infinity' and a.server_id is null)
  where b.block = (select max(k.block) from address_pool.blocks k where k.region = b.region)
    and exists (select 1 from address_pool.addresses where released_at = '-infinity');
delete from address_pool.addresses where released_at = '-infinity' and server_id is null;

-- The provisioning service writes as the service role.
grant usage on schema address_pool to service_role;
grant select, insert, update, delete on all tables in schema address_pool to service_role;
grant usage on sequence address_pool.next_block to service_role;
