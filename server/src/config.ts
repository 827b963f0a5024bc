import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Config {
  /** "production" refuses development codes. */
  env: 'development' | 'production' | 'test';
  host: string;
  port: number;
  /** Where the database, uploads and generated keys live. */
  dataDir: string;
  /** SQLite file path, ":memory:" for tests; ignored when `databaseUrl` is set. */
  sqlitePath: string;
  /** PostgreSQL connection string; when set the server runs on PostgreSQL. */
  databaseUrl: string | null;
  /** Redis connection string; when set room and call frames cross instances through it. */
  redisUrl: string | null;
  /** Longest wait for one Redis command; past it the instance goes on without Redis. */
  redisTimeoutMs: number;
  /** Longest wait for one database query or connection (PostgreSQL). */
  dbTimeoutMs: number;
  /** Processes serving the port together; more than one needs `databaseUrl` and `redisUrl`. */
  workers: number;
  /** Which of those processes this is (0 first); null when the server runs as one process. */
  worker: number | null;
  /** Origins allowed to open sockets; the server's own origin is always allowed. */
  allowedOrigins: string[];
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Hand sign-in codes back to the client and print them to the log. */
  devCodes: boolean;
  /** A real SMS gateway; without it codes go to the log (development only). */
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  /** Base64 of 32 bytes; without it a key is created once in the data directory. */
  secretKey: string | null;
  /** The built client to serve at /, or null to serve only the API. */
  staticDir: string | null;
  /** Seed the demo company into an empty database. */
  seedDemo: boolean;
  logLevel: string;
  /**
   * Whom to believe about X-Forwarded-For: false (nobody), a number of proxy hops in front of
   * the server, or the proxies' addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  /** Ask browsers to upgrade the page's requests to https even on a page reached over HTTP. */
  upgradeInsecureRequests: boolean;
  /** Request limits of the sign-in endpoints. */
  otpRequestsPerPhonePerHour: number;
  otpRequestsPerIpPerHour: number;
  loginAttemptsPerIpPerHour: number;
  /** Frames one room socket may send per second on average, and at once after a quiet spell. */
  roomSocketFramesPerSecond: number;
  roomSocketFrameBurst: number;
  /** Password and code sign-in attempts against one phone number. */
  loginAttemptsPerPhonePerHour: number;
  /** The model behind the assistant; "none" leaves the built-in offline assistant. */
  aiProvider: 'none' | 'anthropic' | 'openai';
  aiApiKey: string | null;
  aiModel: string | null;
  /** The vendor's API address; required for "openai" (a company's own model server). */
  aiBaseUrl: string | null;
  aiTimeoutMs: number;
  /** Further tries after a 429, a 5xx or a lost connection. */
  aiRetries: number;
  aiRequestsPerUserPerHour: number;
  /** Add-friend lookups by phone and people searches, together, per user per hour. */
  lookupsPerUserPerHour: number;
  linkPreviewsPerUserPerHour: number;
  /** Rooms one user may create per hour. */
  roomsPerUserPerHour: number;
  /** Daily summaries are made at this hour (and five minutes) of `aiSummaryTimeZone`. */
  aiSummaryHour: number;
  aiSummaryTimeZone: string;
  /** How long a user stays online after their last socket closed, so a reconnect does not flicker. */
  presenceGraceMs: number;
  /** Memory for room lists and message pages kept between requests, per kind; 0 keeps none. */
  replyCacheBytes: number;
  /** Where uploaded files live: a folder under the data directory, or S3-compatible storage. */
  fileStore: 'local' | 's3';
  s3: S3Config | null;
  /** STUN servers handed to calls ("stun:host:port"). */
  stunUrls: string[];
  /** TURN servers handed to calls with credentials made from `turnSecret`. */
  turnUrls: string[];
  /** Shared with the TURN server; never leaves this server, only credentials derived from it. */
  turnSecret: string | null;
  /**
   * How long a TURN credential opens allocations; a joined participant gets fresh ones at half
   * of it. A call already relayed goes on past it; one who left can start none after it.
   */
  turnCredentialTtlSeconds: number;
  /** Messages one user may send per second on average over all sockets and instances, and at once. */
  sendsPerUserPerSecond: number;
  sendBurstPerUser: number;
  /** Sockets one user may hold open at a time, over all instances. */
  socketsPerUser: number;
  /** This server's address as browsers reach it; OAuth providers send the user back to it. */
  publicUrl: string | null;
  /** OAuth clients of the mail providers; a provider without a client id cannot be connected. */
  oauth: Record<'gmail' | 'microsoft', OAuthClientConfig>;
  /** Tool server hosts ("host" or "host:port") that may use plain http and private addresses. */
  mcpAllowedHosts: string[];
  /** The model that answers a user who connected their own Claude key. */
  userClaudeModel: string;
  /** The image service the "image" tool calls with the user's own key (an Images API). */
  imageApiUrl: string;
  imageModel: string;
  imageSize: string;
}

export interface OAuthClientConfig {
  authUrl: string;
  tokenUrl: string;
  /** Token revocation endpoint (RFC 7009), told when an account is disconnected; none if absent. */
  revokeUrl?: string | null;
  clientId: string | null;
  clientSecret: string | null;
  scopes: string;
  /** The provider's mail REST API, for the assistant's read-only mail tools. */
  apiUrl: string;
}

export interface S3Config {
  bucket: string;
  region: string;
  endpoint: string | null;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  prefix: string;
  directUpload: boolean;
  directDownload: boolean;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new ConfigError(`${key} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${env[key]}"`);
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

function text(env: Env, key: string): string | null {
  const raw = env[key]?.trim();
  return raw ? raw : null;
}

const DAY = 86400;

/** Most processes a machine gets by default: each holds its own pool of database connections. */
const DEFAULT_WORKERS_MAX = 4;

/**
 * TEVU_WORKERS, or by default one process per core (up to four): they share the database, and
 * the rest through Redis or their primary. An in-memory database is one process's own.
 */
export function workersOf(env: Env): number {
  const shared = Boolean(text(env, 'DATABASE_URL')) || text(env, 'TEVU_SQLITE_PATH') !== ':memory:';
  const fallback = shared ? Math.min(DEFAULT_WORKERS_MAX, os.availableParallelism()) : 1;
  return int(env, 'TEVU_WORKERS', fallback, 1, 64);
}

function aiProviderOf(env: Env): Config['aiProvider'] {
  const raw = env.TEVU_AI_PROVIDER?.trim().toLowerCase() || 'none';
  if (raw !== 'none' && raw !== 'anthropic' && raw !== 'openai') {
    throw new ConfigError(`TEVU_AI_PROVIDER must be none, anthropic or openai, got "${raw}"`);
  }
  return raw;
}

const DEFAULT_SUMMARY_TIME_ZONE = 'Asia/Seoul';

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function fileStoreConfig(env: Env): Pick<Config, 'fileStore' | 's3'> {
  const kind = env.TEVU_FILE_STORE?.trim().toLowerCase() || 'local';
  if (kind !== 'local' && kind !== 's3') {
    throw new ConfigError(`TEVU_FILE_STORE must be local or s3, got "${kind}"`);
  }
  if (kind === 'local') return { fileStore: 'local', s3: null };
  const bucket = text(env, 'TEVU_S3_BUCKET');
  if (!bucket) throw new ConfigError('TEVU_S3_BUCKET must be set when TEVU_FILE_STORE is s3');
  const endpoint = text(env, 'TEVU_S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\/[^/\s]+/.test(endpoint)) {
    throw new ConfigError(`TEVU_S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  const accessKeyId = text(env, 'TEVU_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'TEVU_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError(
      'TEVU_S3_ACCESS_KEY_ID and TEVU_S3_SECRET_ACCESS_KEY are set together or not at all',
    );
  }
  const prefix = env.TEVU_S3_PREFIX?.trim() ?? '';
  if (
    prefix !== '' &&
    (!/^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*\/$/.test(prefix) ||
      prefix.split('/').some((segment) => segment === '.' || segment === '..'))
  ) {
    throw new ConfigError(`TEVU_S3_PREFIX must be folder names ending in "/", got "${prefix}"`);
  }
  return {
    fileStore: 's3',
    s3: {
      bucket,
      region: text(env, 'TEVU_S3_REGION') ?? 'us-east-1',
      endpoint,
      accessKeyId,
      secretAccessKey,
      forcePathStyle: bool(env, 'TEVU_S3_FORCE_PATH_STYLE', endpoint !== null),
      prefix,
      directUpload: bool(env, 'TEVU_S3_DIRECT_UPLOAD', false),
      directDownload: bool(env, 'TEVU_S3_DIRECT_DOWNLOAD', false),
    },
  };
}

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  if (rest.length > 0 || !address) return false;
  const family = net.isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TEVU_TRUST_PROXY: "false" (default), "true" (one proxy in front: the right-most address of
 * X-Forwarded-For is the client), a number of proxy hops, or a comma list of the proxies'
 * addresses and CIDR ranges. Never "trust every hop": the left-most entries are the client's own.
 */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  const lower = value.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new ConfigError(`TEVU_TRUST_PROXY must be at most 16 hops, got ${hops}`);
    return hops;
  }
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !isAddressOrRange(e));
  // A /0 believes every address, so any client could name its own: the "every hop" refused above.
  const everyone = entries.find((e) => /\/0+$/.test(e) && isAddressOrRange(e));
  if (everyone !== undefined) {
    throw new ConfigError(
      `TEVU_TRUST_PROXY must not trust every address ("${everyone}"): name the proxies' addresses or ranges, or give the number of proxy hops`,
    );
  }
  if (bad !== undefined || entries.length === 0) {
    throw new ConfigError(
      `TEVU_TRUST_PROXY must be true, false, a number of hops or a comma list of addresses/CIDRs, got "${bad ?? value}"`,
    );
  }
  return entries;
}
const OAUTH_DEFAULTS: Record<
  'gmail' | 'microsoft',
  Omit<OAuthClientConfig, 'clientId' | 'clientSecret'>
> = {
  gmail: {
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    revokeUrl: 'https://oauth2.googleapis.com/revoke',
    scopes: 'openid email https://www.googleapis.com/auth/gmail.readonly',
    apiUrl: 'https://gmail.googleapis.com',
  },
  microsoft: {
    authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    // The Microsoft identity platform has no revocation endpoint for a client's tokens.
    revokeUrl: null,
    scopes: 'openid email offline_access https://graph.microsoft.com/Mail.Read',
    apiUrl: 'https://graph.microsoft.com',
  },
};

const IMAGE_API_DEFAULT = 'https://api.openai.com/v1';

/** `none` turns revocation off; unset keeps the provider's own endpoint. */
const revokeUrlOf = (raw: string | null, fallback: string | null): string | null =>
  raw === null ? fallback : raw.toLowerCase() === 'none' ? null : raw;

function oauthClient(env: Env, provider: 'gmail' | 'microsoft'): OAuthClientConfig {
  const p = provider.toUpperCase();
  const d = OAUTH_DEFAULTS[provider];
  return {
    authUrl: text(env, `TEVU_${p}_AUTH_URL`) ?? d.authUrl,
    tokenUrl: text(env, `TEVU_${p}_TOKEN_URL`) ?? d.tokenUrl,
    revokeUrl: revokeUrlOf(text(env, `TEVU_${p}_REVOKE_URL`), d.revokeUrl ?? null),
    clientId: text(env, `TEVU_${p}_CLIENT_ID`),
    clientSecret: text(env, `TEVU_${p}_CLIENT_SECRET`),
    scopes: text(env, `TEVU_${p}_SCOPES`) ?? d.scopes,
    apiUrl: text(env, `TEVU_${p}_API_URL`) ?? d.apiUrl,
  };
}

/** Reads and checks the configuration from environment variables. */
export function loadConfig(env: Env = process.env): Config {
  const rawEnv = env.NODE_ENV?.trim() || 'development';
  if (!['development', 'production', 'test'].includes(rawEnv)) {
    throw new ConfigError(`NODE_ENV must be development, production or test, got "${rawEnv}"`);
  }
  const mode = rawEnv as Config['env'];
  const dataDir = path.resolve(env.TEVU_DATA_DIR?.trim() || './data');
  const config: Config = {
    env: mode,
    host: env.HOST?.trim() || '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir,
    sqlitePath: text(env, 'TEVU_SQLITE_PATH') ?? path.join(dataDir, 'tevu.db'),
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
    redisTimeoutMs: int(env, 'TEVU_REDIS_TIMEOUT_MS', 1000, 50, 60_000),
    dbTimeoutMs: int(env, 'TEVU_DB_TIMEOUT_MS', 10_000, 100, 600_000),
    workers: workersOf(env),
    worker: null,
    allowedOrigins: (env.TEVU_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    accessTokenTtlSeconds: int(env, 'TEVU_ACCESS_TTL_DAYS', 30, 1, 3650) * DAY,
    refreshTokenTtlSeconds: int(env, 'TEVU_REFRESH_TTL_DAYS', 90, 1, 3650) * DAY,
    devCodes: bool(env, 'TEVU_DEV_CODES', mode !== 'production'),
    smsGatewayUrl: text(env, 'TEVU_SMS_GATEWAY_URL'),
    smsGatewayToken: text(env, 'TEVU_SMS_GATEWAY_TOKEN'),
    secretKey: text(env, 'TEVU_SECRET_KEY'),
    staticDir: text(env, 'TEVU_STATIC_DIR') ?? path.resolve(process.cwd(), '../client/dist'),
    seedDemo: bool(env, 'TEVU_SEED_DEMO', mode !== 'production'),
    logLevel: env.TEVU_LOG_LEVEL?.trim() || (mode === 'test' ? 'silent' : 'info'),
    trustProxy: parseTrustProxy(env.TEVU_TRUST_PROXY),
    upgradeInsecureRequests: bool(env, 'TEVU_UPGRADE_INSECURE', false),
    otpRequestsPerPhonePerHour: int(env, 'TEVU_OTP_PER_PHONE_PER_HOUR', 10, 1, 100000),
    otpRequestsPerIpPerHour: int(env, 'TEVU_OTP_PER_IP_PER_HOUR', 60, 1, 1000000),
    loginAttemptsPerIpPerHour: int(env, 'TEVU_LOGIN_PER_IP_PER_HOUR', 120, 1, 1000000),
    roomSocketFramesPerSecond: int(env, 'TEVU_WS_FRAMES_PER_SECOND', 20, 1, 100000),
    roomSocketFrameBurst: int(env, 'TEVU_WS_FRAME_BURST', 60, 1, 100000),
    loginAttemptsPerPhonePerHour: int(env, 'TEVU_LOGIN_PER_PHONE_PER_HOUR', 20, 1, 100000),
    aiProvider: aiProviderOf(env),
    aiApiKey: text(env, 'TEVU_AI_API_KEY'),
    aiModel: text(env, 'TEVU_AI_MODEL'),
    aiBaseUrl: text(env, 'TEVU_AI_BASE_URL'),
    aiTimeoutMs: int(env, 'TEVU_AI_TIMEOUT_SECONDS', 60, 1, 600) * 1000,
    aiRetries: int(env, 'TEVU_AI_RETRIES', 2, 0, 5),
    aiRequestsPerUserPerHour: int(env, 'TEVU_AI_PER_USER_PER_HOUR', 60, 1, 100000),
    lookupsPerUserPerHour: int(env, 'TEVU_LOOKUPS_PER_USER_PER_HOUR', 60, 1, 100000),
    linkPreviewsPerUserPerHour: int(env, 'TEVU_LINK_PREVIEWS_PER_USER_PER_HOUR', 120, 1, 100000),
    roomsPerUserPerHour: int(env, 'TEVU_ROOMS_PER_USER_PER_HOUR', 60, 1, 100000),
    aiSummaryHour: int(env, 'TEVU_AI_SUMMARY_HOUR', 0, 0, 23),
    aiSummaryTimeZone: env.TEVU_AI_SUMMARY_TIMEZONE?.trim() || DEFAULT_SUMMARY_TIME_ZONE,
    presenceGraceMs: int(env, 'TEVU_PRESENCE_GRACE_MS', 5000, 0, 600000),
    replyCacheBytes: int(env, 'TEVU_REPLY_CACHE_MB', 64, 0, 65536) * 1024 * 1024,
    ...fileStoreConfig(env),
    stunUrls: list(env, 'TEVU_STUN_URLS'),
    turnUrls: list(env, 'TEVU_TURN_URLS'),
    turnSecret: text(env, 'TEVU_TURN_SECRET'),
    turnCredentialTtlSeconds: int(env, 'TEVU_TURN_TTL_SECONDS', 300, 60, 7 * DAY),
    sendsPerUserPerSecond: int(env, 'TEVU_SENDS_PER_SECOND', 20, 1, 100000),
    sendBurstPerUser: int(env, 'TEVU_SEND_BURST', 60, 1, 100000),
    socketsPerUser: int(env, 'TEVU_SOCKETS_PER_USER', 12, 1, 10000),
    publicUrl: text(env, 'TEVU_PUBLIC_URL'),
    oauth: { gmail: oauthClient(env, 'gmail'), microsoft: oauthClient(env, 'microsoft') },
    mcpAllowedHosts: list(env, 'TEVU_MCP_ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    userClaudeModel: text(env, 'TEVU_USER_CLAUDE_MODEL') ?? 'claude-sonnet-4-5',
    imageApiUrl: text(env, 'TEVU_IMAGE_API_URL') ?? IMAGE_API_DEFAULT,
    imageModel: text(env, 'TEVU_IMAGE_MODEL') ?? 'gpt-image-1',
    imageSize: text(env, 'TEVU_IMAGE_SIZE') ?? '1024x1024',
  };
  checkConfig(config);
  return config;
}

/** Rules that hold whatever the source of the configuration. */
export function checkConfig(config: Config): void {
  if (config.env === 'production' && config.devCodes) {
    throw new ConfigError(
      'TEVU_DEV_CODES must be off in production: codes would be handed to anyone',
    );
  }
  if (config.secretKey !== null && !/^[A-Za-z0-9+/]{43}=$/.test(config.secretKey)) {
    throw new ConfigError(
      'TEVU_SECRET_KEY must be 32 bytes in base64 (e.g. `openssl rand -base64 32`)',
    );
  }
  if (config.secretKey === null && config.redisUrl !== null) {
    // Each instance would make its own key: codes sent by one could not be checked by another.
    throw new ConfigError(
      'TEVU_SECRET_KEY must be set when several instances share the database (REDIS_URL)',
    );
  }
  if (config.workers > 1 && config.databaseUrl === null && config.sqlitePath === ':memory:') {
    // An in-memory database is one process's own.
    throw new ConfigError(
      'TEVU_WORKERS above 1 needs a database the processes can share: a SQLite file or DATABASE_URL',
    );
  }
  if (config.smsGatewayUrl !== null && !/^https?:\/\/[^/\s]+/.test(config.smsGatewayUrl)) {
    throw new ConfigError(
      `TEVU_SMS_GATEWAY_URL must be an http(s) address, got "${config.smsGatewayUrl}"`,
    );
  }
  if (config.aiProvider !== 'none' && !config.aiModel) {
    throw new ConfigError(
      `TEVU_AI_MODEL must name the model when TEVU_AI_PROVIDER is ${config.aiProvider}`,
    );
  }
  if (config.aiProvider === 'anthropic' && !config.aiApiKey) {
    throw new ConfigError('TEVU_AI_API_KEY must be set when TEVU_AI_PROVIDER is anthropic');
  }
  if (config.aiProvider === 'openai' && !config.aiBaseUrl) {
    throw new ConfigError('TEVU_AI_BASE_URL must be set when TEVU_AI_PROVIDER is openai');
  }
  if (config.aiBaseUrl !== null && !/^https?:\/\/[^/\s]+/.test(config.aiBaseUrl)) {
    // The value itself is not repeated: an address may carry credentials.
    throw new ConfigError('TEVU_AI_BASE_URL must be an http(s) address');
  }
  // The first look at a zone loads the zone data, ~25 ms of every start: the default is known good.
  if (
    config.aiSummaryTimeZone !== DEFAULT_SUMMARY_TIME_ZONE &&
    !isTimeZone(config.aiSummaryTimeZone)
  ) {
    throw new ConfigError(
      `TEVU_AI_SUMMARY_TIMEZONE must be an IANA time zone (Asia/Seoul), got "${config.aiSummaryTimeZone}"`,
    );
  }
  for (const url of config.stunUrls) {
    if (!/^stuns?:[^\s?]+$/.test(url)) {
      throw new ConfigError(`TEVU_STUN_URLS holds "${url}", which is no stun: or stuns: address`);
    }
  }
  for (const url of config.turnUrls) {
    if (!/^turns?:[^\s?]+(\?transport=(udp|tcp))?$/.test(url)) {
      throw new ConfigError(`TEVU_TURN_URLS holds "${url}", which is no turn: or turns: address`);
    }
  }
  if (config.turnUrls.length > 0 && config.turnSecret === null) {
    throw new ConfigError('TEVU_TURN_SECRET must be set when TEVU_TURN_URLS is');
  }
  if (config.turnSecret !== null && config.turnSecret.length < 16) {
    // Credentials are an HMAC of it: a short secret can be guessed from one of them offline.
    throw new ConfigError('TEVU_TURN_SECRET must be at least 16 characters');
  }
  if (
    config.publicUrl !== null &&
    !/^https?:\/\/[^/\s]+$/.test(config.publicUrl.replace(/\/$/, ''))
  ) {
    throw new ConfigError(
      `TEVU_PUBLIC_URL must be scheme://host[:port], got "${config.publicUrl}"`,
    );
  }
  for (const [name, client] of Object.entries(config.oauth)) {
    const urls = [client.authUrl, client.tokenUrl, client.apiUrl];
    if (client.revokeUrl) urls.push(client.revokeUrl);
    for (const url of urls) {
      if (!/^https?:\/\/[^/\s]+/.test(url)) {
        throw new ConfigError(`the ${name} OAuth endpoints must be http(s) addresses`);
      }
    }
  }
  if (!/^https?:\/\/[^/\s]+/.test(config.imageApiUrl)) {
    // Not repeated: an address may carry credentials.
    throw new ConfigError('TEVU_IMAGE_API_URL must be an http(s) address');
  }
  if (!/^\d{2,4}x\d{2,4}$/.test(config.imageSize)) {
    throw new ConfigError(
      `TEVU_IMAGE_SIZE must be WIDTHxHEIGHT (1024x1024), got "${config.imageSize}"`,
    );
  }
  for (const origin of config.allowedOrigins) {
    if (!/^https?:\/\/[^/]+$/.test(origin) && !/^capacitor:\/\/[^/]+$/.test(origin)) {
      throw new ConfigError(
        `TEVU_ALLOWED_ORIGINS holds "${origin}", which is no origin (scheme://host[:port])`,
      );
    }
  }
}

let testSchemaSeq = 0;

/**
 * With TEVU_TEST_DATABASE_URL set, each test configuration gets a schema of its own in that
 * PostgreSQL database, as fresh as an in-memory SQLite database.
 */
function testDatabaseUrl(): string | null {
  const base = process.env.TEVU_TEST_DATABASE_URL?.trim();
  if (!base) return null;
  testSchemaSeq += 1;
  const run = process.env.TEVU_TEST_RUN_ID?.trim() || 'local';
  const schema = `t_${run}_${process.pid}_${testSchemaSeq}_${Math.random().toString(36).slice(2, 8)}`;
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * A configuration for tests: in-memory database (PostgreSQL, see above, unless the test names an
 * SQLite file or a database itself), development codes, no static files.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const config: Config = {
    env: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(process.cwd(), '.test-data'),
    sqlitePath: ':memory:',
    databaseUrl: null,
    redisUrl: null,
    redisTimeoutMs: 1000,
    dbTimeoutMs: 10_000,
    workers: 1,
    worker: null,
    allowedOrigins: [],
    accessTokenTtlSeconds: 30 * DAY,
    refreshTokenTtlSeconds: 90 * DAY,
    devCodes: true,
    smsGatewayUrl: null,
    smsGatewayToken: null,
    secretKey: null,
    staticDir: null,
    seedDemo: false,
    logLevel: 'silent',
    trustProxy: false,
    upgradeInsecureRequests: false,
    otpRequestsPerPhonePerHour: 10,
    otpRequestsPerIpPerHour: 60,
    loginAttemptsPerIpPerHour: 120,
    roomSocketFramesPerSecond: 20,
    roomSocketFrameBurst: 60,
    loginAttemptsPerPhonePerHour: 20,
    aiProvider: 'none',
    aiApiKey: null,
    aiModel: null,
    aiBaseUrl: null,
    aiTimeoutMs: 60_000,
    aiRetries: 2,
    aiRequestsPerUserPerHour: 60,
    lookupsPerUserPerHour: 60,
    linkPreviewsPerUserPerHour: 120,
    roomsPerUserPerHour: 60,
    aiSummaryHour: 0,
    aiSummaryTimeZone: 'Asia/Seoul',
    presenceGraceMs: 5000,
    replyCacheBytes: 64 * 1024 * 1024,
    fileStore: 'local',
    s3: null,
    stunUrls: [],
    turnUrls: [],
    turnSecret: null,
    turnCredentialTtlSeconds: 3600,
    sendsPerUserPerSecond: 20,
    sendBurstPerUser: 60,
    socketsPerUser: 12,
    publicUrl: null,
    oauth: {
      gmail: { ...OAUTH_DEFAULTS.gmail, clientId: null, clientSecret: null },
      microsoft: { ...OAUTH_DEFAULTS.microsoft, clientId: null, clientSecret: null },
    },
    mcpAllowedHosts: [],
    userClaudeModel: 'claude-sonnet-4-5',
    imageApiUrl: IMAGE_API_DEFAULT,
    imageModel: 'gpt-image-1',
    imageSize: '1024x1024',
    ...overrides,
  };
  if (!('databaseUrl' in overrides) && !('sqlitePath' in overrides)) {
    config.databaseUrl = testDatabaseUrl();
  }
  checkConfig(config);
  return config;
}
