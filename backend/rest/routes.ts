import { bearerToken } from '../auth/bearer';
import { type Catalogue, EXPOSED_SCHEMAS } from '../db/catalogue';
import { type ApiRole, apiRoleOf, withClaims } from '../db/claims';
import type { Db } from '../db/sql';
import type { Incoming, Service } from '../http/gateway';
import { type Reply, rawJsonReply } from '../http/reply';
import { type Claims, verifyJwt } from '../security/jwt';
import { databaseErrorReply, restError } from './errors';
import { parseReadQuery, QueryParseError } from './query';
import { buildRead, UnknownColumnError } from './read_sql';

export interface RestDeps {
  db: Db;
  catalogue: Catalogue;
  jwtSecret: string;
  anonKey: string;
}

const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

type Caller = { role: ApiRole; claims: Claims } | { refusal: Reply };

/** Who the request acts as: the Bearer token, or the anonymous key when there is none. */
function caller(deps: RestDeps, req: Incoming): Caller {
  const verified = verifyJwt(bearerToken(req) ?? deps.anonKey, deps.jwtSecret);
  if (!verified.ok) {
    if (verified.reason === 'expired') {
      return {
        refusal: restError(401, 'PGRST303', 'JWT expired', null, null, {
          'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
        }),
      };
    }
    const message =
      verified.reason === 'signature'
        ? 'JWSError JWSInvalidSignature'
        : 'JWSError (CompactDecodeError Invalid number of parts)';
    return { refusal: restError(401, 'PGRST301', message) };
  }
  const role = apiRoleOf(verified.claims);
  if (!role)
    return {
      refusal: restError(
        401,
        'PGRST301',
        'JWT role is not one of anon, authenticated, service_role',
      ),
    };
  return { role, claims: verified.claims };
}

function contentRange(offset: number, count: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return count === 0 ? `*/${size}` : `${offset}-${offset + count - 1}/${size}`;
}

async function read(deps: RestDeps, req: Incoming, tableName: string): Promise<Reply> {
  const schema = req.header('accept-profile') ?? 'public';
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    return restError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
    );
  }
  const who = caller(deps, req);
  if ('refusal' in who) return who.refusal;
  const table = deps.catalogue.table(schema, tableName);
  if (!table) {
    return restError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${tableName}' in the schema cache`,
    );
  }
  let statement;
  try {
    const query = parseReadQuery(req.url.searchParams);
    statement = { query, ...buildRead(table, query) };
  } catch (error) {
    if (error instanceof QueryParseError)
      return restError(400, 'PGRST100', error.message, error.details);
    if (error instanceof UnknownColumnError) return restError(400, '42703', error.message);
    throw error;
  }
  const wantsCount = /count=(exact|planned|estimated)/.test(req.header('prefer') ?? '');
  let result;
  try {
    result = await withClaims(deps.db, who.role, who.claims, async (tx) => {
      const rows = await tx.query<{ body: string; first: string | null; n: number }>(
        statement.sql,
        statement.params,
      );
      const total = wantsCount
        ? (await tx.query<{ n: number }>(statement.countSql, statement.countParams)).rows[0]!.n
        : null;
      return { ...rows.rows[0]!, total };
    });
  } catch (error) {
    return databaseErrorReply(error, who.role === 'anon');
  }
  const range = { 'Content-Range': contentRange(statement.query.offset, result.n, result.total) };
  if ((req.header('accept') ?? '').includes(SINGLE_OBJECT)) {
    if (result.n !== 1 || result.first === null) {
      return restError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${result.n} rows`,
      );
    }
    return rawJsonReply(200, result.first, range);
  }
  return rawJsonReply(200, result.body, range);
}

export function restService(deps: RestDeps): Service {
  return async (req) => {
    const match = /^\/([^/]+)$/.exec(req.path);
    if (!match) return restError(404, 'PGRST125', 'Invalid path specified in request URL');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return restError(
        405,
        'PGRST117',
        `Unsupported HTTP method: ${req.method}`,
        'This server answers reads only',
      );
    }
    let name: string;
    try {
      name = decodeURIComponent(match[1]!);
    } catch {
      return restError(400, 'PGRST100', 'failed to parse the table name');
    }
    return read(deps, req, name);
  };
}
