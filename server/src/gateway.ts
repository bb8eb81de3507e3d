import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { constants as http2Constants } from 'node:http2';
import { join } from 'node:path';
import {
  callerFromToken,
  logout,
  refreshSession,
  requestCode,
  userOf,
  verifyCode,
  type AuthDeps,
} from './auth';
import { isLoopbackHost, type ServerConfig } from './config';
import type { Db } from './db';
import {
  ApiError,
  AUTH_API_VERSION,
  DatabaseUnavailable,
  INTERNAL_MESSAGE,
  RETRY_AFTER_SECONDS,
  UNAVAILABLE_MESSAGE,
  faultLine,
  knownError,
  sendError,
  serviceOf,
} from './errors';
import { runInLane } from './fair-queue';
import { checkJsonInput } from './input';
import { MAILBOX_STYLE, mailboxHtml, type Mailer } from './mail';
import { DATA_POLICY, cspHash, hostName, inlineBlocks, securityHeaders } from './headers';
import {
  MAP_BUCKET,
  MAX_UPLOAD_BODY,
  ObjectFiles,
  checkImage,
  fileFromMultipart,
  objectPath,
  type UploadedFile,
} from './objects';
import { callStatement, procedureCatalogue, withClaims } from './rpc';
import { sameSecret, type ServerSecrets } from './secrets';
import { registerAssetLinks } from './assetlinks';
import { attachPush, type PushLimits, type PushTimers } from './push';
import { compressAnswers, webApp } from './static';
import type { GatewayApp, GatewayReply, GatewayRequest } from './http';
import {
  deriveKeys,
  signedSubject,
  signObjectUrl,
  verifyAccessToken,
  verifyObjectUrl,
  type Caller,
} from './tokens';

export interface GatewayOptions {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly secrets: ServerSecrets;
  readonly mailer: Mailer;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** The procedure names served; the app's own by default. */
  readonly procedures?: readonly string[];
  /** The push channel's limits, where they differ from PUSH_LIMITS (tests shorten the times). */
  readonly pushLimits?: Partial<PushLimits>;
  /** The timers of the push channel's held-back notices (benches on simulated time). */
  readonly pushTimers?: PushTimers;
}

/** Request headers the client SDK sends, which a browser must be allowed to send cross-origin. */
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
  'accept-profile',
  'content-profile',
  'prefer',
];

/**
 * Ceiling on the life of a signed download address. A longer wish is shortened without an error:
 * expiresIn 86400 yields a token for 3600 seconds, while 60 stays 60.
 */
const SIGNED_URL_MAX_SECONDS = 3600;
/**
 * Accepts either letter case, so whoever compares a matched id must lower it first, as the
 * profiles read does.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Paths that need the publishable key. /health, /dev/mailbox and the web app lie outside these
 * prefixes and are answered without one.
 */
const API_PREFIXES = ['/auth/v1/', '/rest/v1/', '/storage/v1/'];

const ISSUER = 'kindrove';

type Claims = Record<string, unknown>;
/**
 * The claims a transaction runs under. No caller means the role anon with no sub at all, so a
 * statement can tell a signed-in user from a request that carries only the publishable key.
 */
const claimsOf = (caller: Caller | undefined): Claims =>
  caller ? { sub: caller.userId, email: caller.email, role: 'authenticated' } : { role: 'anon' };

/**
 * Drops the query, so "/health?x=1" gives "/health". Prefix tests and path parsing go through
 * this, which keeps a signed token in the query out of the path.
 */
const pathOnly = (url: string): string => url.split('?')[0] ?? url;

function bearer(req: GatewayRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** Only schema public is served; asking for another one must not silently answer from public. */
function checkSchema(req: GatewayRequest): void {
  for (const name of ['accept-profile', 'content-profile'] as const) {
    const value = req.headers[name];
    if (value !== undefined && value !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

/**
 * Reads a body as named arguments. No body, null and an empty string all count as {}, so a
 * procedure without arguments can be called with nothing. Arrays are refused, and so are Buffers,
 * which the catch-all parser of the storage routes produces for a body that is not JSON.
 */
function jsonObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new ApiError(400, 'PGRST102', 'The request body must be a JSON object.');
  }
  // The members stay unknown: each handler, or the function it passes them to, has to check their
  // types.
  return body as Record<string, unknown>;
}

/** The part of the raw address after a route prefix, still percent-encoded (decoded once, by objectPath). */
function rawRest(req: GatewayRequest, prefix: string): string {
  const path = pathOnly(req.url);
  return path.startsWith(prefix) ? path.slice(prefix.length) : '';
}

/**
 * One of these being present, even empty, is enough for directFromLoopback to say no.
 */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
];

/**
 * A request from this machine that came through no proxy (a proxy here would make the internet look local),
 * addressed to a loopback name: a page elsewhere can point its own name at 127.0.0.1 (DNS rebinding) and
 * read what this machine answers, but its requests still carry that name.
 */
function directFromLoopback(req: GatewayRequest): boolean {
  const address = req.socket.remoteAddress ?? '';
  return (
    isLoopbackHost(address.replace(/^::ffff:/, '')) &&
    isLoopbackHost(hostName(req)) &&
    FORWARDING_HEADERS.every((name) => req.headers[name] === undefined)
  );
}

/** The inline blocks of the web build's page, which its policy allows by hash; none without a build. */
function webPage(distDir: string): { scripts: string[]; styles: string[] } | undefined {
  let html: string;
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  return { scripts: inlineBlocks(html, 'script'), styles: inlineBlocks(html, 'style') };
}

const MAILBOX_POLICY = DATA_POLICY.replace(
  "default-src 'none'",
  `default-src 'none'; style-src ${cspHash(MAILBOX_STYLE)}`,
);

export async function buildGateway(options: GatewayOptions): Promise<GatewayApp> {
  const { config, db, secrets, mailer } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const keys = deriveKeys(secrets.tokenSecret);
  const auth: AuthDeps = {
    db,
    keys,
    mailer,
    issuer: ISSUER,
    now,
    log,
    codesPerNetworkPerHour: config.codesPerNetworkPerHour,
    verifiesPerNetworkPer10Minutes: config.verifiesPerNetworkPer10Minutes,
  };
  const procedure = procedureCatalogue(db, options.procedures);
  const files = new ObjectFiles(join(config.dataDir, 'objects', MAP_BUCKET));
  const serveWeb = webApp(config.distDir);

  // No request logger: addresses carry signed-download tokens and headers carry access tokens.
  const app: GatewayApp = Fastify({
    http2: true,
    https: { allowHTTP1: true, cert: secrets.tls.cert, key: secrets.tls.key },
    requestTimeout: config.requestTimeoutMs,
    logger: false,
    trustProxy: config.trustProxy,
    // A presence update may name up to 1000 recipients on each of 100 spots.
    bodyLimit: 4 * 1024 * 1024,
  });

  // A client sending its HTTP/1.1 request a byte at a time is cut off when the whole request has not come in
  // time; the check runs often enough for that time to mean something. (The HTTP/2 server takes these from its
  // properties, not its options.)
  const http1 = app.server as unknown as {
    headersTimeout: number;
    requestTimeout: number;
    connectionsCheckingInterval: number;
  };
  http1.headersTimeout = Math.min(config.requestTimeoutMs, 60_000);
  http1.requestTimeout = config.requestTimeoutMs;
  http1.connectionsCheckingInterval = Math.min(
    30_000,
    Math.max(250, Math.floor(config.requestTimeoutMs / 4)),
  );
  // The same rule for an HTTP/2 stream, which those properties do not cover: a request whose body has not all
  // come within the request time is cancelled. The answer may take as long as it needs (a map download).
  app.server.on('stream', (stream) => {
    if (stream.endAfterHeaders) return;
    const timer = setTimeout(() => stream.close(http2Constants.NGHTTP2_CANCEL), config.requestTimeoutMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    stream.once('end', done).once('close', done);
  });

  // The SDK's logout sends a JSON content type with no body at all, which the stock parser refuses.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      return done(new ApiError(400, 'bad_json', 'The request body is not valid JSON.'), undefined);
    }
    try {
      checkJsonInput(value, serviceOf(req.url));
    } catch (error) {
      return done(error as ApiError, undefined);
    }
    done(null, value);
  });

  // On PostgreSQL a watchdog asks the database every second; while it does not answer, API requests are told so
  // at once (503 with Retry-After) instead of each waiting for a connection, and when it stops answering, the
  // requests waiting on it then are answered so too, rather than at their statement's time-out. The embedded database lives in
  // this process: it is never away, only busy, and a request waits its turn.
  let away = false;
  let pinging = false;
  const watch = async (): Promise<void> => {
    if (pinging) return;
    pinging = true;
    try {
      const wasAway = away;
      away = !(await db.ping(1500));
      if (away && !wasAway) db.failPending();
    } finally {
      pinging = false;
    }
  };
  const watchdog = config.databaseUrl !== undefined ? setInterval(() => void watch(), 1000) : undefined;
  watchdog?.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(watchdog);
    done();
  });

  const push = await attachPush(app.server, {
    db,
    auth,
    log,
    ...(options.pushLimits ? { limits: options.pushLimits } : {}),
    ...(options.pushTimers ? { timers: options.pushTimers } : {}),
  });
  // Before the server's own close, which would otherwise wait for the sockets.
  app.addHook('preClose', async () => push.close());

  app.setErrorHandler((error: unknown, req, reply) => {
    const service = serviceOf(req.url);
    if (error instanceof DatabaseUnavailable && !error.busy && watchdog !== undefined) away = true;
    const known = knownError(error);
    if (known) return sendError(reply, service, known);
    const status = (error as { statusCode?: unknown }).statusCode;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const message =
        service === 'storage' ? 'The image is larger than 10 MB.' : 'The request body is too large.';
      return sendError(reply, service, new ApiError(413, 'Payload too large', message));
    }
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message = error instanceof Error ? error.message : 'The request was not understood.';
      return sendError(reply, service, new ApiError(status, 'bad_request', message));
    }
    // The route's pattern, not the address: a storage path or a query is the caller's data.
    log(faultLine(`${req.method} ${req.routeOptions.url ?? '(no route)'}`, error));
    return sendError(reply, service, new ApiError(500, 'XX000', INTERNAL_MESSAGE));
  });

  await app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: ['x-supabase-api-version', 'content-range', 'content-length', 'content-type'],
    maxAge: 600,
  });

  await app.register(rateLimit, {
    global: true,
    max: config.requestsPerMinute,
    timeWindow: 60_000,
    // The count goes out only with a refusal: on every other answer it cost some 40 bytes that no client reads,
    // and its changing value is never indexed by HTTP/2's header compression, so it was paid on every request.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_req, context) =>
      new ApiError(
        429,
        'over_request_rate_limit',
        `Too many requests. Try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`,
      ),
  });

  // Every API call carries the publishable key, except a signed download: that address is handed to a file
  // downloader which sends no headers of ours, so its token alone must be enough.
  const keyRefusal = (req: GatewayRequest): ApiError | undefined => {
    if (req.method === 'OPTIONS') return undefined;
    const path = pathOnly(req.url);
    if (!API_PREFIXES.some((p) => path.startsWith(p))) return undefined;
    if ((req.method === 'GET' || req.method === 'HEAD') && path.startsWith('/storage/v1/object/sign/')) {
      return undefined;
    }
    const key = req.headers.apikey;
    if (typeof key !== 'string' || key === '') {
      return new ApiError(401, 'no_api_key', 'No API key found in request.');
    }
    return sameSecret(key, secrets.publishableKey)
      ? undefined
      : new ApiError(401, 'invalid_api_key', 'Invalid API key.');
  };
  app.addHook('onRequest', (req, _reply, done) => {
    const refusal = keyRefusal(req);
    if (refusal === undefined && away && req.method !== 'OPTIONS' && serviceOf(req.url) !== 'other') {
      return done(new ApiError(503, 'database_unavailable', UNAVAILABLE_MESSAGE));
    }
    done(refusal);
  });

  // Whose turn a request's database work is on the embedded database: its signed-in user's, else its network
  // address's. Decided at once, after the body is read, so that everything the handler starts runs in the lane
  // and a request is in the queue before the queue picks its next job.
  app.addHook('preHandler', (req, _reply, done) => {
    const token = bearer(req);
    const userId =
      token === undefined || sameSecret(token, secrets.publishableKey)
        ? undefined
        : signedSubject(keys, token);
    runInLane(userId !== undefined ? `user ${userId}` : `address ${req.ip}`, () => done());
  });

  // What a load balancer asks: whether this server can reach its database now.
  app.get('/health', async (_req, reply) => {
    const up = await db.ping(1500);
    if (watchdog !== undefined) away = !up;
    if (!up) void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: up ? 'ok' : 'unavailable', database: up ? 'up' : 'down' });
  });

  securityHeaders(app, {
    page: webPage(config.distDir),
    ownPages: new Map([['/dev/mailbox', MAILBOX_POLICY]]),
  });
  compressAnswers(app);

  app.addHook('onSend', async (req, reply, payload) => {
    if (pathOnly(req.url).startsWith('/auth/')) void reply.header('x-supabase-api-version', AUTH_API_VERSION);
    return payload;
  });

  /** The signed-in caller, or undefined for a request that carries only the publishable key. */
  async function optionalCaller(req: GatewayRequest): Promise<Caller | undefined> {
    const token = bearer(req);
    if (token === undefined || sameSecret(token, secrets.publishableKey)) return undefined;
    return callerFromToken(auth, db, token);
  }

  async function requiredCaller(req: GatewayRequest): Promise<Caller> {
    const token = bearer(req);
    if (token === undefined || sameSecret(token, secrets.publishableKey)) {
      throw new ApiError(401, 'no_authorization', 'Sign in first.');
    }
    return callerFromToken(auth, db, token);
  }

  // ---- auth ----------------------------------------------------------------------------------------------

  app.post('/auth/v1/otp', async (req, reply) => {
    const body = jsonObject(req.body);
    if (body.phone !== undefined)
      throw new ApiError(400, 'phone_provider_disabled', 'Sign-in by phone is not available.');
    const kind = body.create_user === false ? 'known-only' : 'sign-in';
    await requestCode(auth, { email: body.email, ip: req.ip, kind });
    return reply.code(200).send({});
  });

  // A new code for a sign-in under way; an address without one gets the same answer and no mail.
  app.post('/auth/v1/resend', async (req, reply) => {
    const body = jsonObject(req.body);
    if (body.type !== 'signup' && body.type !== 'email') {
      throw new ApiError(400, 'validation_failed', 'Only e-mail sign-in codes can be sent again.');
    }
    await requestCode(auth, { email: body.email, ip: req.ip, kind: 'resend' });
    return reply.code(200).send({});
  });

  app.post('/auth/v1/verify', async (req) => {
    const body = jsonObject(req.body);
    return verifyCode(auth, { email: body.email, token: body.token, type: body.type, ip: req.ip });
  });

  app.post('/auth/v1/token', async (req) => {
    const grant = (req.query as Record<string, unknown>).grant_type;
    if (grant !== 'refresh_token') {
      throw new ApiError(400, 'unsupported_grant_type', 'Only the refresh_token grant is supported.');
    }
    return refreshSession(auth, jsonObject(req.body).refresh_token);
  });

  app.post('/auth/v1/logout', async (req, reply) => {
    const caller = await requiredCaller(req);
    const scope = (req.query as Record<string, unknown>).scope;
    await logout(auth, caller, typeof scope === 'string' ? scope : 'global');
    return reply.code(204).send();
  });

  app.get('/auth/v1/user', async (req) => userOf(auth, await requiredCaller(req)));

  app.get('/auth/v1/settings', (_req, reply) =>
    reply.send({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
    }),
  );

  // ---- rest: remote procedures and the one profiles read -------------------------------------------------

  app.post<{ Params: { name: string } }>('/rest/v1/rpc/:name', async (req, reply) => {
    checkSchema(req);
    const info = await procedure(req.params.name);
    if (!info) {
      const message = /^[a-z_][a-z0-9_]{0,62}$/.test(req.params.name)
        ? `Could not find the function public.${req.params.name} in the schema cache.`
        : 'Could not find that function.';
      throw new ApiError(404, 'PGRST202', message);
    }
    const statement = callStatement(info, jsonObject(req.body));
    const token = bearer(req);
    const jwt = token !== undefined && !sameSecret(token, secrets.publishableKey) ? token : undefined;
    // The token is checked before a connection is taken, and the session in the same statement that sets the
    // claims: a connection is held for three round trips besides the call's own.
    const caller = jwt !== undefined ? await verifyAccessToken(keys, ISSUER, jwt, now()) : undefined;
    const result = await db.transaction((tx) =>
      withClaims(
        tx,
        claimsOf(caller),
        async () => {
          const rows = await tx.query<{ result?: unknown }>(statement.sql, statement.params);
          return rows.rows[0]?.result ?? null;
        },
        caller,
      ),
    );
    if (info.returnsVoid) return reply.code(204).send();
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(result));
  });

  app.get('/rest/v1/rpc/:name', () => {
    throw new ApiError(405, 'PGRST101', 'Call remote procedures with POST.');
  });

  app.get('/rest/v1/profiles', async (req, reply) => {
    checkSchema(req);
    const query = req.query as Record<string, unknown>;
    const keysGiven = Object.keys(query).sort();
    const id = typeof query.id === 'string' ? /^eq\.(.+)$/.exec(query.id)?.[1] : undefined;
    if (
      keysGiven.length !== 2 ||
      keysGiven[0] !== 'id' ||
      keysGiven[1] !== 'select' ||
      query.select !== 'username' ||
      id === undefined ||
      !UUID.test(id)
    ) {
      throw new ApiError(
        400,
        'PGRST100',
        'Only one profiles query is served: select=username with id=eq.<your user id>.',
      );
    }
    const caller = await optionalCaller(req);
    const rows =
      caller && caller.userId === id.toLowerCase()
        ? (
            await db.query<{ username: string | null }>(
              'select username from public.profiles where id = $1',
              [caller.userId],
            )
          ).rows.map((r) => ({ username: r.username }))
        : [];
    if ((req.headers.accept ?? '').includes('application/vnd.pgrst.object+json')) {
      if (rows.length !== 1) {
        return reply.code(406).send({
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: `The result contains ${rows.length} rows`,
          hint: null,
        });
      }
      return reply.type('application/vnd.pgrst.object+json; charset=utf-8').send(JSON.stringify(rows[0]));
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows));
  });

  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/rest/v1/profiles',
    handler: () => {
      throw new ApiError(
        405,
        'PGRST105',
        'Profiles can only be read here. Change your username with set_username.',
      );
    },
  });

  // ---- storage: the map image bucket ---------------------------------------------------------------------

  const bucketOf = (req: GatewayRequest, prefix: string): { bucket: string; rawPath: string } => {
    const rest = rawRest(req, prefix);
    const slash = rest.indexOf('/');
    const bucket = slash === -1 ? rest : rest.slice(0, slash);
    if (bucket !== MAP_BUCKET) throw new ApiError(404, 'Bucket not found', 'Bucket not found');
    return { bucket, rawPath: slash === -1 ? '' : rest.slice(slash + 1) };
  };

  const findObject = async (bucket: string, path: string) => {
    const found = await db.query<{ id: string; content_type: string; size: unknown }>(
      'select id, content_type, size from storage.objects where bucket = $1 and path = $2',
      [bucket, path],
    );
    return found.rows[0];
  };

  await app.register((scope: GatewayApp, _opts, done) => {
    // Uploads arrive as raw bytes of any declared type or as a form; the type is judged by checkImage.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BODY }, (_req, body, done) =>
      done(null, body),
    );

    scope.post('/storage/v1/object/sign/*', async (req) => {
      const { bucket, rawPath } = bucketOf(req, '/storage/v1/object/sign/');
      const path = objectPath(rawPath);
      // Only a signed-in user may sign: otherwise the answer would tell anyone which paths exist.
      await requiredCaller(req);
      const expiresIn = jsonObject(req.body).expiresIn;
      if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
        throw new ApiError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds.');
      }
      if (!(await findObject(bucket, path))) throw new ApiError(404, 'not_found', 'Object not found');
      const token = await signObjectUrl(
        keys,
        { bucket, path },
        Math.min(expiresIn, SIGNED_URL_MAX_SECONDS),
        now(),
      );
      // Decoded on purpose: the client runs encodeURI over this address, so an encoded path would be doubled.
      return { signedURL: `/object/sign/${bucket}/${path}?token=${token}` };
    });

    scope.get('/storage/v1/object/sign/*', async (req, reply) => {
      const { bucket, rawPath } = bucketOf(req, '/storage/v1/object/sign/');
      const path = objectPath(rawPath);
      const query = req.query as Record<string, unknown>;
      if (typeof query.token !== 'string' || query.token === '') {
        throw new ApiError(400, 'InvalidJWT', 'This download address is not valid.');
      }
      await verifyObjectUrl(keys, { bucket, path }, query.token, now());
      const object = await findObject(bucket, path);
      if (!object) throw new ApiError(404, 'not_found', 'Object not found');
      const bytes = await files.read(object.id);
      void reply.header('content-type', object.content_type).header('cache-control', 'private, max-age=3600');
      if (query.download !== undefined) {
        const name =
          typeof query.download === 'string' && query.download !== ''
            ? query.download
            : path.split('/').pop();
        void reply.header(
          'content-disposition',
          `attachment; filename*=UTF-8''${encodeURIComponent(name ?? 'map')}`,
        );
      }
      return reply.send(bytes);
    });

    const uploaders = new WeakMap<GatewayRequest, Caller>();

    scope.post(
      '/storage/v1/object/*',
      {
        bodyLimit: MAX_UPLOAD_BODY,
        // Who may upload is settled before the body is read, so nobody else can make the server take 10 MB.
        onRequest: async (req) => {
          bucketOf(req, '/storage/v1/object/');
          const caller = await requiredCaller(req);
          const admin = await db.transaction((tx) =>
            withClaims(tx, claimsOf(caller), async () => {
              const rows = await tx.query<{ admin: unknown }>('select public.is_global_admin() as admin');
              return rows.rows[0]?.admin === true;
            }),
          );
          if (!admin) throw new ApiError(403, 'Unauthorized', 'Only administrators can upload map images.');
          uploaders.set(req, caller);
        },
      },
      async (req) => {
        const caller = uploaders.get(req);
        if (!caller) throw new ApiError(403, 'Unauthorized', 'Only administrators can upload map images.');
        const { bucket, rawPath } = bucketOf(req, '/storage/v1/object/');
        const path = objectPath(rawPath);
        const contentType = req.headers['content-type'] ?? '';
        if (!Buffer.isBuffer(req.body))
          throw new ApiError(415, 'invalid_mime_type', 'Upload a JPG, PNG or WebP image.');
        const file: UploadedFile = /^multipart\/form-data/i.test(contentType)
          ? fileFromMultipart(req.body, contentType)
          : { contentType, bytes: req.body };
        const type = checkImage(file.contentType, file.bytes);
        const staged = await files.stage(file.bytes);
        try {
          // The file is renamed into place inside the transaction: a crash leaves at worst an unreferenced
          // file, never a record without its bytes. An existing path is never replaced, x-upsert or not.
          await db.transaction(async (tx) => {
            const inserted = await tx.query(
              `insert into storage.objects (id, bucket, path, content_type, size, owner)
               values ($1, $2, $3, $4, $5, $6)
               on conflict (bucket, path) do nothing
               returning id`,
              [staged.id, bucket, path, type, file.bytes.length, caller.userId],
            );
            if (inserted.rows.length === 0) {
              throw new ApiError(
                409,
                'Duplicate',
                'An object already exists at this path. It was not replaced.',
              );
            }
            await staged.commit();
          });
        } catch (error) {
          await staged.discard();
          throw error;
        }
        return { Key: `${bucket}/${path}`, Id: staged.id };
      },
    );

    scope.put('/storage/v1/object/*', () => {
      throw new ApiError(
        409,
        'Duplicate',
        'Stored map images are never replaced. Upload the new image to a new path.',
      );
    });
    done();
  });

  // ---- development mailbox -------------------------------------------------------------------------------

  if (mailer.kind === 'development') {
    app.get('/dev/mailbox', async (req, reply) => {
      if (!directFromLoopback(req)) throw new ApiError(404, 'not_found', 'Not found.');
      const messages = mailer.latest();
      if ((req.headers.accept ?? '').includes('text/html')) {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(mailboxHtml(messages));
      }
      return reply.header('cache-control', 'no-store').send({ messages });
    });
  }

  registerAssetLinks(app, process.env);

  app.setNotFoundHandler(async (req: GatewayRequest, reply: GatewayReply) => {
    const service = serviceOf(req.url);
    if (service === 'other' && !req.url.startsWith('/dev/') && serveWeb && (await serveWeb(req, reply))) {
      return reply;
    }
    const message =
      service === 'rest'
        ? 'Only the profiles table and the remote procedures are served here.'
        : service === 'storage'
          ? 'Not found.'
          : 'Not found.';
    return sendError(
      reply,
      service,
      new ApiError(404, service === 'rest' ? 'PGRST205' : 'not_found', message),
    );
  });

  return app;
}
