import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = dirname(fileURLToPath(import.meta.url));
const repoDir = resolve(serverDir, '..');

/** Offline, deterministic answers; needs no settings. */
export interface DemoProviderConfig {
  type: 'demo';
}

/** Any server that speaks the OpenAI chat-completions and images API. */
export interface OpenAICompatibleProviderConfig {
  type: 'openai_compatible';
  /** For example "https://api.openai.com/v1" or "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  /** Name of the environment variable that holds the key; omit for servers without one. */
  apiKeyEnv?: string;
}

export type ProviderConfig = DemoProviderConfig | OpenAICompatibleProviderConfig;

export type ModelKind = 'chat' | 'image';

/** One entry of the model list the app offers. */
export interface ModelConfig {
  /** The id the app shows and sends. */
  id: string;
  kind: ModelKind;
  /** A key of `ServiceConfig.providers`; "demo" always exists. */
  provider: string;
  /** The model name at the upstream; defaults to `id`. */
  upstreamModel?: string;
  /** The model returns reasoning text (the app then offers to show it). */
  think?: boolean;
  /** Upper bound for one request to the upstream, retry included; defaults to `upstreamTimeoutMs`. */
  timeoutMs?: number;
  /** Extra members sent with every upstream request (temperature, size, …). */
  params?: Record<string, unknown>;
}

/** What the update check reports; `has_update` is true only when `latestVersion` is newer than the app's. */
export interface UpdateConfig {
  latestVersion: string;
  title?: string;
  content?: string;
  downloadUrl?: string;
}

export interface AnnouncementConfig {
  enabled: boolean;
  title?: string;
  content?: string;
  /** Label of a second button that only closes the dialog; omit for a single button. */
  cancelText?: string;
  confirmText?: string;
  /** Address the main button opens; omit for a button that only closes. */
  url?: string;
}

export interface RateLimitConfig {
  /** Requests per client address and window, for the routes under /apis/. */
  max: number;
  windowMs: number;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** `auto`: short readable lines on a terminal, JSON lines otherwise. */
export type LogFormat = 'auto' | 'text' | 'json';

/** Where log lines go instead of stdout (tests read them). */
export interface LogSink {
  write(line: string): void;
}

export interface ServiceConfig {
  host: string;
  port: number;
  /** The built app; null or a missing folder serves the API alone. */
  staticDir: string | null;
  /** Where generated pictures are stored and served from at /generated/. */
  generatedDir: string;
  /** Oldest generated pictures beyond this count are deleted. */
  maxGeneratedFiles: number;
  /** Oldest generated pictures are deleted while all of them together take more bytes than this. */
  maxGeneratedBytes: number;
  /** Origin used in generated picture addresses, e.g. "https://chat.example.org"; null: taken from each request. */
  publicUrl: string | null;
  /** Believe X-Forwarded-* headers (only behind a reverse proxy of your own). */
  trustProxy: boolean;
  /** The two sponsor QR images. */
  assets: { vx: string; afdian: string };
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Longest time a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Open connections allowed from one client address; 0 allows any number. */
  maxConnectionsPerAddress: number;
  /** How long requests in flight may go on after a stop signal before they are answered 503. */
  shutdownGraceMs: number;
  /** Null turns rate limiting off. */
  rateLimit: RateLimitConfig | null;
  /**
   * Where generations and the rate limit are shared between instances, e.g.
   * "redis://127.0.0.1:6379/0"; null keeps them in this instance's memory.
   */
  redisUrl: string | null;
  /** Streamed answers one client address may have running at once. */
  generationsPerAddress: number;
  /** Most bytes of events kept of one streamed answer; beyond it the answer ends with 413. */
  generationMaxBytes: number;
  /** Most bytes of events kept of all streamed answers together; the oldest finished go first. */
  generationsTotalBytes: number;
  /** How long a streamed answer is kept for resumption after it ends. */
  generationKeepMs: number;
  /** Browser origins allowed to call the API besides the app's own and the Capacitor shells. */
  corsOrigins: string[];
  /** Default upper bound for an upstream request in milliseconds. */
  upstreamTimeoutMs: number;
  /** Most bytes read of one upstream chat answer, streamed or whole; beyond it the answer fails. */
  upstreamMaxChatBytes: number;
  /** Most bytes read of one upstream picture answer. */
  upstreamMaxImageBytes: number;
  /** Longest silence in a streamed answer before a comment line keeps proxies from closing it. */
  streamHeartbeatMs: number;
  /** Pause between the pieces of a streamed demo answer; 0 sends them at once. */
  demoPaceMs: number;
  providers: Record<string, ProviderConfig>;
  /** In the order the app offers them. */
  models: ModelConfig[];
  update: UpdateConfig;
  announcement: AnnouncementConfig;
  logLevel: LogLevel;
  logFormat: LogFormat;
  logSink?: LogSink;
}

export const DEMO_MODELS: ModelConfig[] = [
  { id: 'demo-chat', kind: 'chat', provider: 'demo' },
  { id: 'demo-reasoner', kind: 'chat', provider: 'demo', think: true },
  { id: 'demo-image', kind: 'image', provider: 'demo' },
];

/** Demo models only; touches no network. */
export function defaultConfig(): ServiceConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    staticDir: resolve(repoDir, 'dist'),
    generatedDir: resolve(repoDir, 'server', 'data', 'generated'),
    maxGeneratedFiles: 1000,
    maxGeneratedBytes: 512 * 1024 * 1024,
    publicUrl: null,
    trustProxy: false,
    assets: {
      vx: resolve(serverDir, 'assets', 'vx.jpg'),
      afdian: resolve(serverDir, 'assets', 'afdian.jpg'),
    },
    bodyLimit: 1024 * 1024,
    requestTimeoutMs: 30_000,
    maxConnectionsPerAddress: 256,
    // Below the 10 s after which `docker stop` and many supervisors kill the process.
    shutdownGraceMs: 8_000,
    rateLimit: { max: 120, windowMs: 60_000 },
    redisUrl: null,
    generationsPerAddress: 8,
    generationMaxBytes: 1024 * 1024,
    generationsTotalBytes: 256 * 1024 * 1024,
    generationKeepMs: 15 * 60_000,
    corsOrigins: [],
    upstreamTimeoutMs: 60_000,
    upstreamMaxChatBytes: 8 * 1024 * 1024,
    upstreamMaxImageBytes: 20 * 1024 * 1024,
    streamHeartbeatMs: 10_000,
    demoPaceMs: 33,
    providers: { demo: { type: 'demo' } },
    models: DEMO_MODELS.map((m) => ({ ...m })),
    update: { latestVersion: '1.0.0' },
    announcement: { enabled: false },
    logLevel: 'info',
    logFormat: 'auto',
  };
}

class ConfigError extends Error {
  constructor(field: string, problem: string) {
    super(`Invalid configuration: ${field} ${problem}`);
    this.name = 'ConfigError';
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown, field: string): string {
  if (typeof v !== 'string' || v === '') throw new ConfigError(field, 'must be a non-empty text');
  return v;
}

function optStr(v: unknown, field: string): string | undefined {
  return v === undefined ? undefined : str(v, field);
}

function int(v: unknown, field: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ConfigError(field, `must be a whole number from ${min} to ${max}`);
  }
  return v;
}

function bool(v: unknown, field: string): boolean {
  if (typeof v !== 'boolean') throw new ConfigError(field, 'must be true or false');
  return v;
}

function httpUrl(v: unknown, field: string): string {
  const text = str(v, field);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(field, `must be an http or https address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(field, `must be an http or https address, got "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOG_FORMATS: LogFormat[] = ['auto', 'text', 'json'];
const VERSION = /^\d+(\.\d+)*$/;

function provider(v: unknown, field: string, env: NodeJS.ProcessEnv): ProviderConfig {
  if (!isObject(v)) throw new ConfigError(field, 'must be an object');
  if (v.type === 'demo') return { type: 'demo' };
  if (v.type !== 'openai_compatible') {
    throw new ConfigError(`${field}.type`, 'must be "demo" or "openai_compatible"');
  }
  const out: OpenAICompatibleProviderConfig = {
    type: 'openai_compatible',
    baseUrl: httpUrl(v.baseUrl, `${field}.baseUrl`),
  };
  if (v.apiKey !== undefined) {
    throw new ConfigError(
      `${field}.apiKey`,
      'is not accepted: keep keys in the environment and name the variable in apiKeyEnv',
    );
  }
  const keyEnv = optStr(v.apiKeyEnv, `${field}.apiKeyEnv`);
  if (keyEnv !== undefined) {
    if (!env[keyEnv]) {
      throw new ConfigError(`${field}.apiKeyEnv`, `names ${keyEnv}, which is not set`);
    }
    out.apiKeyEnv = keyEnv;
  }
  return out;
}

function model(v: unknown, field: string, providers: Record<string, ProviderConfig>): ModelConfig {
  if (!isObject(v)) throw new ConfigError(field, 'must be an object');
  const id = str(v.id, `${field}.id`);
  if (v.kind !== 'chat' && v.kind !== 'image') {
    throw new ConfigError(`${field}.kind`, 'must be "chat" or "image"');
  }
  const providerName = str(v.provider, `${field}.provider`);
  if (!Object.hasOwn(providers, providerName)) {
    throw new ConfigError(
      `${field}.provider`,
      `names "${providerName}", which is not in providers`,
    );
  }
  const out: ModelConfig = { id, kind: v.kind, provider: providerName };
  const upstreamModel = optStr(v.upstreamModel, `${field}.upstreamModel`);
  if (upstreamModel !== undefined) out.upstreamModel = upstreamModel;
  if (v.think !== undefined) out.think = bool(v.think, `${field}.think`);
  if (v.timeoutMs !== undefined) out.timeoutMs = int(v.timeoutMs, `${field}.timeoutMs`, 1);
  if (v.params !== undefined) {
    if (!isObject(v.params)) throw new ConfigError(`${field}.params`, 'must be an object');
    out.params = v.params;
  }
  return out;
}

/**
 * Checks a whole configuration and gives it back with every member in its checked form.
 * Throws an Error naming the first bad field.
 */
export function validateConfig(raw: unknown, env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  if (!isObject(raw)) throw new ConfigError('(root)', 'must be an object');
  const providersRaw = raw.providers;
  if (!isObject(providersRaw)) throw new ConfigError('providers', 'must be an object');
  const providers: Record<string, ProviderConfig> = { demo: { type: 'demo' } };
  for (const [name, p] of Object.entries(providersRaw)) {
    providers[name] = provider(p, `providers.${name}`, env);
  }
  if (!Array.isArray(raw.models) || raw.models.length === 0) {
    throw new ConfigError('models', 'must be a non-empty list');
  }
  const models = raw.models.map((m, i) => model(m, `models[${i}]`, providers));
  const seen = new Set<string>();
  models.forEach((m, i) => {
    if (seen.has(m.id)) throw new ConfigError(`models[${i}].id`, `repeats "${m.id}"`);
    seen.add(m.id);
  });

  if (!isObject(raw.assets)) throw new ConfigError('assets', 'must be an object');
  const assets = {
    vx: str(raw.assets.vx, 'assets.vx'),
    afdian: str(raw.assets.afdian, 'assets.afdian'),
  };
  for (const key of ['vx', 'afdian'] as const) {
    if (!existsSync(assets[key])) {
      throw new ConfigError(`assets.${key}`, `names "${assets[key]}", which does not exist`);
    }
  }

  let rateLimit: RateLimitConfig | null = null;
  if (raw.rateLimit !== null) {
    if (!isObject(raw.rateLimit)) throw new ConfigError('rateLimit', 'must be an object or null');
    rateLimit = {
      max: int(raw.rateLimit.max, 'rateLimit.max', 1),
      windowMs: int(raw.rateLimit.windowMs, 'rateLimit.windowMs', 1),
    };
  }

  if (!Array.isArray(raw.corsOrigins)) throw new ConfigError('corsOrigins', 'must be a list');
  const corsOrigins = raw.corsOrigins.map((o, i) => httpUrlOrigin(o, `corsOrigins[${i}]`));

  if (!isObject(raw.update)) throw new ConfigError('update', 'must be an object');
  const latestVersion = str(raw.update.latestVersion, 'update.latestVersion');
  if (!VERSION.test(latestVersion)) {
    throw new ConfigError('update.latestVersion', `must look like 1.2.3, got "${latestVersion}"`);
  }
  const update: UpdateConfig = { latestVersion };
  const updateTitle = optStr(raw.update.title, 'update.title');
  if (updateTitle !== undefined) update.title = updateTitle;
  const updateContent = optStr(raw.update.content, 'update.content');
  if (updateContent !== undefined) update.content = updateContent;
  if (raw.update.downloadUrl !== undefined) {
    update.downloadUrl = httpUrl(raw.update.downloadUrl, 'update.downloadUrl');
  }

  if (!isObject(raw.announcement)) throw new ConfigError('announcement', 'must be an object');
  const a = raw.announcement;
  const announcement: AnnouncementConfig = {
    enabled: bool(a.enabled, 'announcement.enabled'),
  };
  for (const key of ['title', 'content', 'cancelText', 'confirmText'] as const) {
    const value = optStr(a[key], `announcement.${key}`);
    if (value !== undefined) announcement[key] = value;
  }
  if (a.url !== undefined) announcement.url = httpUrl(a.url, 'announcement.url');

  if (!LOG_LEVELS.includes(raw.logLevel as LogLevel)) {
    throw new ConfigError('logLevel', `must be one of ${LOG_LEVELS.join(', ')}`);
  }
  if (!LOG_FORMATS.includes(raw.logFormat as LogFormat)) {
    throw new ConfigError('logFormat', `must be one of ${LOG_FORMATS.join(', ')}`);
  }
  const logSink = raw.logSink;
  if (logSink !== undefined && !(isObject(logSink) && typeof logSink.write === 'function')) {
    throw new ConfigError('logSink', 'must have a write(line) method');
  }

  const out: ServiceConfig = {
    host: str(raw.host, 'host'),
    port: int(raw.port, 'port', 0, 65535),
    staticDir: raw.staticDir === null ? null : str(raw.staticDir, 'staticDir'),
    generatedDir: str(raw.generatedDir, 'generatedDir'),
    maxGeneratedFiles: int(raw.maxGeneratedFiles, 'maxGeneratedFiles', 1),
    maxGeneratedBytes: int(raw.maxGeneratedBytes, 'maxGeneratedBytes', 1024 * 1024),
    publicUrl: raw.publicUrl === null ? null : httpUrl(raw.publicUrl, 'publicUrl'),
    trustProxy: bool(raw.trustProxy, 'trustProxy'),
    assets,
    bodyLimit: int(raw.bodyLimit, 'bodyLimit', 1024),
    requestTimeoutMs: int(raw.requestTimeoutMs, 'requestTimeoutMs', 100, 3_600_000),
    maxConnectionsPerAddress: int(raw.maxConnectionsPerAddress, 'maxConnectionsPerAddress', 0),
    shutdownGraceMs: int(raw.shutdownGraceMs, 'shutdownGraceMs', 0, 3_600_000),
    rateLimit,
    redisUrl: raw.redisUrl === null ? null : redisUrl(raw.redisUrl, 'redisUrl'),
    generationsPerAddress: int(raw.generationsPerAddress, 'generationsPerAddress', 1),
    generationMaxBytes: int(raw.generationMaxBytes, 'generationMaxBytes', 1024),
    generationsTotalBytes: int(raw.generationsTotalBytes, 'generationsTotalBytes', 1024),
    generationKeepMs: int(raw.generationKeepMs, 'generationKeepMs', 1, 24 * 3_600_000),
    corsOrigins,
    upstreamTimeoutMs: int(raw.upstreamTimeoutMs, 'upstreamTimeoutMs', 1),
    upstreamMaxChatBytes: int(raw.upstreamMaxChatBytes, 'upstreamMaxChatBytes', 1024),
    upstreamMaxImageBytes: int(raw.upstreamMaxImageBytes, 'upstreamMaxImageBytes', 1024),
    streamHeartbeatMs: int(raw.streamHeartbeatMs, 'streamHeartbeatMs', 1, 15_000),
    demoPaceMs: int(raw.demoPaceMs, 'demoPaceMs', 0, 10_000),
    providers,
    models,
    update,
    announcement,
    logLevel: raw.logLevel as LogLevel,
    logFormat: raw.logFormat as LogFormat,
  };
  if (logSink !== undefined) out.logSink = logSink as unknown as LogSink;
  return out;
}

function redisUrl(v: unknown, field: string): string {
  const text = str(v, field);
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  // The address is not echoed: it may hold the password.
  if (url?.protocol !== 'redis:' && url?.protocol !== 'rediss:') {
    throw new ConfigError(field, 'must be a redis:// or rediss:// address');
  }
  return text;
}

function httpUrlOrigin(v: unknown, field: string): string {
  const text = httpUrl(v, field);
  const origin = new URL(text).origin;
  if (origin !== text) throw new ConfigError(field, `must be an origin such as ${origin}`);
  return origin;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function envInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw new ConfigError(name, `must be a whole number, got "${text}"`);
  return Number(text);
}

function envPath(text: string): string {
  return isAbsolute(text) ? text : resolve(process.cwd(), text);
}

/** Holds the key of the upstream that TAVELO_UPSTREAM_URL configures. */
export const UPSTREAM_KEY_ENV = 'TAVELO_UPSTREAM_KEY';

/**
 * The defaults, then the JSON file named by TAVELO_CONFIG, then single settings from the
 * environment. Throws an Error naming the bad field.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const raw: Json = { ...defaultConfig() };
  const file = env.TAVELO_CONFIG;
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new ConfigError(
        'TAVELO_CONFIG',
        `(${file}) cannot be read as JSON: ${(e as Error).message}`,
      );
    }
    if (!isObject(parsed))
      throw new ConfigError('TAVELO_CONFIG', `(${file}) must hold a JSON object`);
    const base = dirname(resolve(file));
    for (const [key, value] of Object.entries(parsed)) {
      if (key === 'logSink') throw new ConfigError('logSink', 'cannot be set in a file');
      raw[key] = value;
    }
    // Paths in the file are relative to the file itself.
    for (const key of ['staticDir', 'generatedDir'] as const) {
      const value = parsed[key];
      if (typeof value === 'string' && value !== '') raw[key] = resolve(base, value);
    }
    if (isObject(parsed.assets)) {
      const assets = { ...defaultConfig().assets, ...parsed.assets } as Json;
      for (const key of ['vx', 'afdian']) {
        const value = (parsed.assets as Json)[key];
        if (typeof value === 'string' && value !== '') assets[key] = resolve(base, value);
      }
      raw.assets = assets;
    }
    if (isObject(parsed.update)) raw.update = { ...defaultConfig().update, ...parsed.update };
  }

  if (env.HOST) raw.host = env.HOST;
  const port = envInt(env, 'PORT');
  if (port !== undefined) raw.port = port;
  if (env.TAVELO_STATIC_DIR) raw.staticDir = envPath(env.TAVELO_STATIC_DIR);
  if (env.TAVELO_DATA_DIR) raw.generatedDir = resolve(envPath(env.TAVELO_DATA_DIR), 'generated');
  if (env.TAVELO_PUBLIC_URL) raw.publicUrl = env.TAVELO_PUBLIC_URL;
  if (env.TAVELO_TRUST_PROXY)
    raw.trustProxy = env.TAVELO_TRUST_PROXY === '1' || env.TAVELO_TRUST_PROXY === 'true';
  if (env.TAVELO_REDIS_URL) raw.redisUrl = env.TAVELO_REDIS_URL;
  if (env.TAVELO_CORS_ORIGINS !== undefined) raw.corsOrigins = list(env.TAVELO_CORS_ORIGINS);
  const bodyLimit = envInt(env, 'TAVELO_BODY_LIMIT');
  if (bodyLimit !== undefined) raw.bodyLimit = bodyLimit;
  const rate = envInt(env, 'TAVELO_RATE_LIMIT');
  if (rate !== undefined) raw.rateLimit = rate === 0 ? null : { max: rate, windowMs: 60_000 };
  const timeout = envInt(env, 'TAVELO_UPSTREAM_TIMEOUT_MS');
  if (timeout !== undefined) raw.upstreamTimeoutMs = timeout;
  const maxChat = envInt(env, 'TAVELO_UPSTREAM_MAX_CHAT_BYTES');
  if (maxChat !== undefined) raw.upstreamMaxChatBytes = maxChat;
  const maxImage = envInt(env, 'TAVELO_UPSTREAM_MAX_IMAGE_BYTES');
  if (maxImage !== undefined) raw.upstreamMaxImageBytes = maxImage;
  const heartbeat = envInt(env, 'TAVELO_STREAM_HEARTBEAT_MS');
  if (heartbeat !== undefined) raw.streamHeartbeatMs = heartbeat;
  const pace = envInt(env, 'TAVELO_DEMO_PACE_MS');
  if (pace !== undefined) raw.demoPaceMs = pace;
  const numbers: [string, keyof ServiceConfig][] = [
    ['TAVELO_GENERATED_MAX_FILES', 'maxGeneratedFiles'],
    ['TAVELO_GENERATED_MAX_BYTES', 'maxGeneratedBytes'],
    ['TAVELO_REQUEST_TIMEOUT_MS', 'requestTimeoutMs'],
    ['TAVELO_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress'],
    ['TAVELO_SHUTDOWN_GRACE_MS', 'shutdownGraceMs'],
    ['TAVELO_GENERATIONS_PER_ADDRESS', 'generationsPerAddress'],
    ['TAVELO_GENERATION_MAX_BYTES', 'generationMaxBytes'],
    ['TAVELO_GENERATIONS_TOTAL_BYTES', 'generationsTotalBytes'],
    ['TAVELO_GENERATION_KEEP_MS', 'generationKeepMs'],
  ];
  for (const [name, key] of numbers) {
    const value = envInt(env, name);
    if (value !== undefined) raw[key] = value;
  }
  if (env.TAVELO_LOG_LEVEL) {
    if (!LOG_LEVELS.includes(env.TAVELO_LOG_LEVEL as LogLevel)) {
      throw new ConfigError('TAVELO_LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
    }
    raw.logLevel = env.TAVELO_LOG_LEVEL;
  }
  if (env.TAVELO_LOG_FORMAT) {
    if (!LOG_FORMATS.includes(env.TAVELO_LOG_FORMAT as LogFormat)) {
      throw new ConfigError('TAVELO_LOG_FORMAT', `must be one of ${LOG_FORMATS.join(', ')}`);
    }
    raw.logFormat = env.TAVELO_LOG_FORMAT;
  }

  if (env.TAVELO_UPSTREAM_URL) {
    const upstreamUrl = httpUrl(env.TAVELO_UPSTREAM_URL, 'TAVELO_UPSTREAM_URL');
    const chat = list(env.TAVELO_CHAT_MODELS ?? '');
    const think = list(env.TAVELO_THINK_MODELS ?? '');
    const image = list(env.TAVELO_IMAGE_MODELS ?? '');
    for (const id of think) if (!chat.includes(id)) chat.push(id);
    if (chat.length + image.length === 0) {
      throw new ConfigError(
        'TAVELO_CHAT_MODELS',
        'must list at least one model when TAVELO_UPSTREAM_URL is set (or use TAVELO_IMAGE_MODELS)',
      );
    }
    const upstream: Json = { type: 'openai_compatible', baseUrl: upstreamUrl };
    if (env[UPSTREAM_KEY_ENV]) upstream.apiKeyEnv = UPSTREAM_KEY_ENV;
    raw.providers = { ...(isObject(raw.providers) ? raw.providers : {}), upstream };
    raw.models = [
      ...chat.map((id) => ({ id, kind: 'chat', provider: 'upstream', think: think.includes(id) })),
      ...image.map((id) => ({ id, kind: 'image', provider: 'upstream' })),
    ];
  }
  return validateConfig(raw, env);
}
