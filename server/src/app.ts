import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { WS_MAX_FRAME_BYTES } from '@tevu/protocol';
import type { Config } from './config';
import type { AppContext } from './context';
import { openDatabase, whileStarting, type OpenedDb } from './db/database';
import { migrateToLatest, sqliteMigrated } from './db/migrate';
import { AppError } from './errors';
import { RETRY_AFTER_SECONDS, userErrorOf } from './failures';
import { InProcessBroker, type Broker } from './realtime/broker';
import { RedisBroker } from './realtime/redisBroker';
import { workerBus } from './workerBus';
import { SessionRegistry } from './realtime/sessions';
import { ensureSystemUsers } from './directory/users';
import { authRoutes } from './auth/routes';
import type { SmsSender } from './sms/sender';
import { directoryRoutes } from './directory/routes';
import { roomRoutes } from './rooms/routes';
import { messageRoutes } from './messages/routes';
import { realtimeRoutes } from './realtime/routes';
import { aiRoutes, createAi, type AiOptions } from './ai/routes';
import { API_PREFIX, registerSite } from './http/site';
import { upgradeInsecureOverTls } from './http/csp';
import { securityHeaders } from './http/securityHeaders';
import { liveRoutes } from './live/routes';
import { MemoryPresenceStore, Presence, RedisPresenceStore } from './live/presence';
import { randomToken } from './ids';
import { LocalFileStore, type FileStore } from './uploads/fileStore';
import { uploadRoutes } from './uploads/routes';
import { runSweepIfDue } from './uploads/sweep';
import { callRoutes, type CallRouteOptions } from './calls/routes';
import { integrationRoutes } from './integrations/routes';
import { linkRoutes, type LinkRouteOptions } from './links/routes';
import { lazySchemas, type LazySchemas } from './http/lazySchemas';

declare module 'fastify' {
  interface FastifyInstance {
    /** Route schemas, compiled on first use or in the background after listen. */
    schemas: LazySchemas;
  }
}

export interface BuildOptions {
  /** Use this database instead of opening the configured one (tests share one across restarts). */
  database?: OpenedDb;
  broker?: Broker;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void };
  /** The clock of sign-in codes, limits and tokens (tests move it instead of sleeping). */
  clock?: () => number;
  /** Replaces the configured SMS sender; null means none is available. */
  smsSender?: SmsSender | null;
  /** Told of every route as it is added (tests walk the whole table). */
  onRoute?: (route: RouteOptions) => void;
  /** The assistant's model, retry pauses and scheduler (tests stand in fakes). */
  ai?: Omit<AiOptions, 'clock'>;
  /** Replaces the configured file storage. */
  fileStore?: FileStore;
  /** Call timers and heartbeat (tests move the clock and ping quickly). */
  calls?: CallRouteOptions;
  links?: LinkRouteOptions;
}

/** How often an instance asks whether the upload sweep is due (it runs hourly across all). */
const SWEEP_POLL_MS = 10 * 60 * 1000;

async function openFileStore(config: Config): Promise<FileStore> {
  if (config.fileStore === 's3' && config.s3) {
    // Loaded only when configured: the S3 SDK is the largest part of the bundle.
    const { S3FileStore } = await import('./uploads/s3FileStore');
    return new S3FileStore(config.s3);
  }
  return new LocalFileStore(path.join(config.dataDir, 'uploads'));
}

const SECRET_QUERY_NAMES = new Set(['token', 'access_token', 'refreshtoken', 'code', 'state', 'ticket']);

/**
 * Hides secrets that travel in addresses (socket tokens) before a URL reaches the log. Names are
 * compared decoded, so "%74oken=" is hidden like "token=".
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq < 0) return part;
    let name = part.slice(0, eq);
    try {
      name = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // Undecodable: judged as written.
    }
    return SECRET_QUERY_NAMES.has(name.trim().toLowerCase()) ? `${part.slice(0, eq)}=[redacted]` : part;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** Replies that carry personal data or tokens are never kept by a cache. */
const NO_STORE = /^\/api\/v1\/(?:auth|rooms|friends|integrations)(?:[/?]|$)/;

const envelopeOf = (code: string, error: string) => JSON.stringify({ ok: false, error: { error, code } });

/** The messenger server, ready to listen or to be driven by inject(). */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const schemas = lazySchemas();
  const app = Fastify({
    schemaController: { compilersFactory: schemas.compilersFactory },
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // A hop count as a function: Fastify's types take no number.
    // Refusals made before routing answer the envelope too.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const long = error.statusCode === 414;
      void reply
        .code(long ? 414 : 400)
        .type('application/json; charset=utf-8')
        .send(long ? envelopeOf('too_large', '요청 주소가 너무 깁니다.') : envelopeOf('validation', '요청 형식이 올바르지 않습니다.'));
    },
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (error as NodeJS.ErrnoException).code;
      const [status, label, body] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', envelopeOf('too_large', '요청 헤더가 너무 큽니다.')]
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', envelopeOf('validation', '요청 시간이 초과되었습니다.')]
            : [400, 'Bad Request', envelopeOf('validation', '요청 형식이 올바르지 않습니다.')];
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(config.trustProxy)
        : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Node would answer an HTTP/1.1 request without Host with a bare 400; the hook below says why.
    http: { requireHostHeader: false },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.host !== undefined || request.raw.httpVersion !== '1.1') return;
    return reply
      .code(400)
      .header('connection', 'close')
      .type('application/json; charset=utf-8')
      .send(envelopeOf('validation', '요청에 Host 헤더가 없습니다.'));
  });

  const opened =
    options.database ??
    openDatabase(config, {
      onWait: (reason) => app.log.warn({ reason }, 'database held by another process; waiting to open it'),
    });
  // Workers without Redis share through their primary.
  const bus = workerBus(config);
  bus?.reportTo(app.log);
  // Kysely's SQLite migrator takes no lock: of several workers, the first one migrates, and the
  // others wait for its word, unless they find nothing left to migrate (every start but the first).
  if (
    bus !== null &&
    opened.engine === 'sqlite' &&
    config.worker !== 0 &&
    !(await sqliteMigrated(opened.db))
  )
    await bus.awaitMigrated();
  await whileStarting(opened.db, async () => {
    // Building an index on a large table may take longer than any request should.
    await (opened.withoutTimeouts ? opened.withoutTimeouts(migrateToLatest) : migrateToLatest(opened.db));
    await ensureSystemUsers(opened.db);
  });
  if (bus !== null && config.worker === 0) bus.migrated();

  const broker =
    options.broker ??
    (config.redisUrl
      ? new RedisBroker(config.redisUrl, app.log, { timeoutMs: config.redisTimeoutMs })
      : (bus ?? new InProcessBroker()));
  const sessions = new SessionRegistry(opened.db, broker, app.log, options.clock);
  sessions.startSweeping();
  const ctx: AppContext = {
    config,
    db: opened.db,
    engine: opened.engine,
    broker,
    presence: new Presence(
      config.redisUrl
        ? new RedisPresenceStore(config.redisUrl, config.redisTimeoutMs)
        : (bus?.presenceStore() ?? new MemoryPresenceStore()),
      broker,
      config.presenceGraceMs,
      app.log,
    ),
    sessions,
    log: app.log,
  };
  app.decorate('ctx', ctx);
  app.decorate('schemas', schemas);
  app.addHook('onListen', async () => {
    // Every socket is a new connection; keep-alive requests come as requests.
    const traffic = () => schemas.noteTraffic();
    app.server.on('connection', traffic).on('request', traffic);
    schemas.compileInBackground((err: unknown) => app.log.error({ err }, 'route schema failed to compile'));
  });
  app.addHook('onSend', async (request, reply) => {
    if (NO_STORE.test(request.url)) reply.header('cache-control', 'no-store');
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', '');

  const fileStore = options.fileStore ?? (await openFileStore(config));
  // Bytes of uploads that a crash cut; the client sends those again.
  fileStore.sweepPartial?.().then(
    (partial) => partial > 0 && app.log.info({ partial }, 'partial uploads removed'),
    (err: unknown) => app.log.error({ err }, 'partial uploads not removed'),
  );
  const instance = randomToken(9);
  const sweepTimer = setInterval(() => {
    runSweepIfDue(ctx.db, fileStore, instance, Date.now(), app.log).catch((err: unknown) =>
      app.log.error({ err }, 'upload sweep failed'),
    );
  }, SWEEP_POLL_MS);
  sweepTimer.unref();

  app.addHook('onClose', async () => {
    ctx.sessions.close();
    // Before the broker: who goes offline with this instance is announced through it.
    await ctx.presence.close();
    clearInterval(sweepTimer);
    await ctx.broker.close();
    if (!options.database) await opened.close();
  });

  // Direct uploads and downloads go between the page and the bucket: the policy lets them.
  const bucket = (await fileStore.directOrigins?.()) ?? { upload: null, download: null };
  app.addHook('onRequest', securityHeaders({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(bucket.download ? [bucket.download] : [])],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", 'ws:', 'wss:', ...(bucket.upload ? [bucket.upload] : [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'self'"],
        frameAncestors: ["'none'"],
        // Added per request by upgradeInsecureOverTls: over plain HTTP it would send the page's
        // scripts to an https address nobody answers, and the page would stay blank.
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
  }));
  app.addHook('onRequest', upgradeInsecureOverTls(config));
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: WS_MAX_FRAME_BYTES } });
  // API replies only: built files are compressed at build time, and socket upgrades have no body.
  app.addHook('onRoute', (route) => {
    if (route.websocket || !route.url.startsWith(API_PREFIX)) route.compress = false;
  });
  await app.register(compress, {
    customTypes: /^application\/json(?:;|$)/,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send({
        ok: false,
        error: { error: error.message, code: error.code, ...(error.detail !== undefined ? { detail: error.detail } : {}) },
      });
    }
    if (error.validation) {
      const detail = error.validation.map((v) => ({ path: v.instancePath || v.params?.missingProperty, message: v.message }));
      return reply.status(400).send({
        ok: false,
        error: { error: '요청 형식이 올바르지 않습니다.', code: 'validation', detail },
      });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.status(429).send({
        ok: false,
        error: { error: '요청이 너무 많습니다. 잠시 후 다시 시도하세요.', code: 'rate_limited' },
      });
    }
    if (status === 413) {
      return reply.status(413).send({ ok: false, error: { error: '요청이 너무 큽니다.', code: 'too_large' } });
    }
    if (status >= 400 && status < 500) {
      // Malformed JSON, a wrong content type and the like.
      return reply.status(status === 415 ? 415 : 400).send({
        ok: false,
        error: { error: '요청 형식이 올바르지 않습니다.', code: 'validation' },
      });
    }
    request.log.error({ err: error }, 'request failed');
    // A full disk or a database restarting is said as such; anything else is a fault of ours.
    const e = userErrorOf(error);
    if (e.code === 'unavailable') reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    return reply.status(e.status).send({ ok: false, error: { error: e.message, code: e.code } });
  });

  await app.register(authRoutes, { prefix: API_PREFIX, clock: options.clock, smsSender: options.smsSender });
  await app.register(directoryRoutes, { prefix: API_PREFIX });
  await app.register(roomRoutes, { prefix: API_PREFIX });
  await app.register(messageRoutes, { prefix: API_PREFIX });
  await app.register(realtimeRoutes, { prefix: API_PREFIX });
  const ai = createAi(ctx, { ...options.ai, clock: options.clock, fileStore });
  app.decorate('ai', ai);
  await app.register(aiRoutes, { prefix: API_PREFIX, ai, scheduler: options.ai?.scheduler });
  await app.register(liveRoutes, { prefix: API_PREFIX });
  await app.register(uploadRoutes, { prefix: API_PREFIX, store: fileStore, clock: options.clock });
  await app.register(callRoutes, { prefix: API_PREFIX, ...options.calls });
  await app.register(integrationRoutes, { prefix: API_PREFIX, clock: options.clock });
  await app.register(linkRoutes, { prefix: API_PREFIX, ...options.links });

  await registerSite(app, config.staticDir);

  return app;
}
