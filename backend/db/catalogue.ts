import type { ApiRole } from './claims';
import type { Db } from './sql';

export interface Column {
  name: string;
  /** `pg_type.typname`, as realtime reports column types. */
  typname: string;
  /** The type as SQL text, from `format_type`: the only type text ever put into a statement. */
  typeSql: string;
  readers: ApiRole[];
}

export interface TableInfo {
  schema: string;
  name: string;
  /** Quoted `"schema"."name"`, built from the catalogue's own names. */
  sql: string;
  oid: number;
  columns: Column[];
  primaryKey: string[];
  rowSecurity: boolean;
  replicaIdentityFull: boolean;
  published: boolean;
}

export const EXPOSED_SCHEMAS = ['public'];

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface TableRow {
  schema: string;
  name: string;
  oid: string;
  rls: boolean;
  replident: string;
  published: boolean;
  pk: string[];
  columns: Column[];
}

/** Tables and columns of the exposed schemas, read once after the migrations. */
export class Catalogue {
  private readonly tables = new Map<string, TableInfo>();

  private constructor(rows: TableRow[]) {
    for (const row of rows) {
      this.tables.set(`${row.schema}.${row.name}`, {
        schema: row.schema,
        name: row.name,
        sql: `${quoteIdent(row.schema)}.${quoteIdent(row.name)}`,
        oid: Number(row.oid),
        columns: row.columns,
        primaryKey: row.pk,
        rowSecurity: row.rls,
        replicaIdentityFull: row.replident === 'f',
        published: row.published,
      });
    }
  }

  static async load(db: Db): Promise<Catalogue> {
    const result = await db.query<TableRow>(
      `select n.nspname as schema, c.relname as name, c.oid::text as oid, c.relrowsecurity as rls,
              c.relreplident::text as replident,
              exists (select 1 from pg_publication_tables p
                      where p.pubname = 'supabase_realtime'
                        and p.schemaname = n.nspname and p.tablename = c.relname) as published,
              coalesce((select array_agg(k.attname order by array_position(i.indkey::int2[], k.attnum))
                        from pg_index i
                        join pg_attribute k on k.attrelid = i.indrelid and k.attnum = any (i.indkey::int2[])
                        where i.indrelid = c.oid and i.indisprimary), '{}') as pk,
              json_agg(json_build_object(
                'name', a.attname,
                'typname', t.typname,
                'typeSql', format_type(a.atttypid, a.atttypmod),
                'readers', array(select r from unnest(array['anon', 'authenticated', 'service_role']) r
                                 where has_column_privilege(r, c.oid, a.attnum, 'SELECT'))
              ) order by a.attnum) as columns
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       where n.nspname = any ($1) and c.relkind in ('r', 'v', 'm', 'p', 'f')
       group by n.nspname, c.relname, c.oid`,
      [EXPOSED_SCHEMAS],
    );
    return new Catalogue(result.rows);
  }

  table(schema: string, name: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  /** The tables whose changes the realtime feed sends. */
  published(): TableInfo[] {
    return [...this.tables.values()].filter((t) => t.published);
  }
}

export function columnOf(table: TableInfo, name: string): Column | undefined {
  return table.columns.find((c) => c.name === name);
}

export function readableColumns(table: TableInfo, role: ApiRole): Column[] {
  return table.columns.filter((c) => c.readers.includes(role));
}
