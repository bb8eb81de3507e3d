import { sessionEnded } from './auth';
import type { Db, DbTx } from './db';
import { ApiError } from './errors';
import type { Caller } from './tokens';

type ArgType = 'jsonb' | 'json' | 'text' | 'integer' | 'bigint' | 'boolean';
const ARG_TYPES = new Set<string>(['jsonb', 'json', 'text', 'integer', 'bigint', 'boolean']);

export interface ProcedureInfo {
  readonly name: string;
  readonly args: readonly { readonly name: string; readonly type: ArgType; readonly required: boolean }[];
  readonly returnsVoid: boolean;
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The role each request's transaction takes: it may execute the app's procedures and nothing else. */
export const REQUEST_ROLE = 'kindrove_api';

/**
 * The remote procedures, and the only names served. Any other function of schema public (one an extension
 * installed, say) is as good as absent, whatever its grants. A new procedure goes here and is granted to
 * REQUEST_ROLE in its migration.
 */
export const APP_PROCEDURES: readonly string[] = [
  'set_username',
  'create_invite',
  'accept_invite',
  'invite_accepted_by',
  'remove_friend',
  'publish_presence',
  'friend_feed',
  'reply_to_spot',
  'delete_my_account',
  'is_global_admin',
  'venue_catalog',
  'admin_overview',
  'admin_user_directory',
  'admin_save_venue',
  'admin_publish_venue',
  'admin_archive_venue',
];

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Reads a public function's signature from the catalogue. Only plain functions with named IN arguments of the
 *  agreed types are callable; anything else is as good as absent. */
async function lookUp(db: Db, name: string): Promise<ProcedureInfo | undefined> {
  const found = await db.query<{
    arg_names: string[] | null;
    arg_types: string[] | null;
    arg_modes: string[] | null;
    defaults: number;
    returns: string;
    retset: boolean;
    kind: string;
  }>(
    `select p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality as a(t, i) order by i)
              as arg_types,
            p.proargmodes::text[] as arg_modes,
            p.pronargdefaults::int as defaults,
            format_type(p.prorettype, null) as returns,
            p.proretset as retset,
            p.prokind::text as kind
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1
        and has_function_privilege($2, p.oid, 'execute')`,
    [name, REQUEST_ROLE],
  );
  if (found.rows.length !== 1) return undefined;
  const row = found.rows[0];
  if (!row || row.kind !== 'f' || row.retset || row.arg_modes !== null) return undefined;
  const types = row.arg_types ?? [];
  const names = row.arg_names ?? [];
  const args: ProcedureInfo['args'][number][] = [];
  for (const [i, type] of types.entries()) {
    const argName = names[i];
    if (argName === undefined || argName === '' || !ARG_TYPES.has(type)) return undefined;
    args.push({ name: argName, type: type as ArgType, required: i < types.length - row.defaults });
  }
  return { name, args, returnsVoid: row.returns === 'void' };
}

/** Signatures change only when migrations run, which happens before the server listens. */
export function procedureCatalogue(
  db: Db,
  served: readonly string[] = APP_PROCEDURES,
): (name: string) => Promise<ProcedureInfo | undefined> {
  const allowed = new Set(served);
  const known = new Map<string, ProcedureInfo>();
  return async (name) => {
    if (!NAME.test(name) || !allowed.has(name)) return undefined;
    const hit = known.get(name);
    if (hit) return hit;
    const info = await lookUp(db, name);
    if (info) known.set(name, info);
    return info;
  };
}

function bindValue(arg: ProcedureInfo['args'][number], value: unknown): unknown {
  if (value === null) return null;
  switch (arg.type) {
    case 'jsonb':
    case 'json':
      return JSON.stringify(value);
    case 'text':
      if (typeof value !== 'string') throw new ApiError(400, 'PGRST102', `${arg.name} must be text.`);
      return value;
    case 'integer':
    case 'bigint': {
      const max = arg.type === 'integer' ? 2 ** 31 - 1 : Number.MAX_SAFE_INTEGER;
      if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > max) {
        throw new ApiError(400, 'PGRST102', `${arg.name} must be a whole number.`);
      }
      return value;
    }
    case 'boolean':
      if (typeof value !== 'boolean')
        throw new ApiError(400, 'PGRST102', `${arg.name} must be true or false.`);
      return value;
  }
}

/** The SQL and parameters of one call, in named notation so that optional arguments can be left out. */
export function callStatement(
  info: ProcedureInfo,
  body: Record<string, unknown>,
): { sql: string; params: unknown[] } {
  const allowed = new Set(info.args.map((a) => a.name));
  const unknownKeys = Object.keys(body).filter((k) => !allowed.has(k));
  if (unknownKeys.length > 0) {
    throw new ApiError(
      400,
      'PGRST202',
      `public.${info.name} takes no argument named ${unknownKeys.map((k) => JSON.stringify(k)).join(', ')}.`,
    );
  }
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const arg of info.args) {
    if (!(arg.name in body)) {
      if (arg.required)
        throw new ApiError(400, 'PGRST202', `public.${info.name} needs the argument ${arg.name}.`);
      continue;
    }
    params.push(bindValue(arg, body[arg.name]));
    parts.push(`${quoteIdent(arg.name)} => $${params.length}::${arg.type}`);
  }
  const call = `public.${quoteIdent(info.name)}(${parts.join(', ')})`;
  return { sql: info.returnsVoid ? `select ${call}` : `select to_jsonb(${call}) as result`, params };
}

const SET_CLAIMS = "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)";

/**
 * Runs a statement with the caller's claims and the request role, both for this transaction only. Given the
 * signed-in caller, it first checks in the same statement that their account and session still exist (a
 * signed-out session's token is refused at once, not at its expiry): no row, no claims set, and a refusal.
 */
export async function withClaims<R>(
  tx: DbTx,
  claims: Record<string, unknown>,
  fn: () => Promise<R>,
  caller?: Caller,
): Promise<R> {
  const params = [JSON.stringify(claims), REQUEST_ROLE];
  if (caller === undefined) {
    await tx.query(SET_CLAIMS, params);
  } else {
    const live = await tx.query(
      `${SET_CLAIMS} from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $3 and u.id = $4`,
      [...params, caller.sessionId, caller.userId],
    );
    if (live.rows.length === 0) throw sessionEnded();
  }
  return fn();
}
