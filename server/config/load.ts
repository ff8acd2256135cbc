/*
 * Builds the service's settings in layers on one plain object and lets checkConfig turn the result
 * into a ServiceConfig. The defaults go in first, then the members of an optional JSON file, then
 * environment variables, each step writing into the same object so that a later layer wins. Values
 * stay untyped on the way: the steps here mostly convert text and resolve paths, and throw a
 * ConfigError themselves where the message should name a variable or the file. An upstream
 * described by variables is handled last, since it replaces the whole model list.
 */
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { isPlainObject } from '../../contract/plain_object.ts';
import { ConfigError, checkConfig, requireFormat } from './check.ts';
import { defaultConfig } from './defaults.ts';
import { LOG_FORMATS, LOG_LEVELS, type ServiceConfig, type ServiceSettings } from './schema.ts';

type Json = Record<string, unknown>;

/** Holds the key of the upstream that TAVELO_UPSTREAM_URL configures. */
export const UPSTREAM_KEY_ENV = 'TAVELO_UPSTREAM_KEY';

/** Variables that each set one whole-number setting. */
const NUMBER_VARIABLES: [string, keyof ServiceSettings][] = [
  ['PORT', 'port'],
  ['TAVELO_BODY_LIMIT', 'bodyLimit'],
  ['TAVELO_VISION_BODY_LIMIT', 'visionBodyLimit'],
  ['TAVELO_VISION_PICTURE_BYTES', 'visionPictureBytes'],
  ['TAVELO_AUDIO_BYTES', 'audioBytes'],
  ['TAVELO_AUDIO_SECONDS', 'audioSeconds'],
  ['TAVELO_BODY_BYTES_PER_CLIENT', 'bodyBytesPerClient'],
  ['TAVELO_BODY_BYTES_IN_FLIGHT', 'bodyBytesInFlight'],
  ['TAVELO_UPSTREAM_TIMEOUT_MS', 'upstreamTimeoutMs'],
  ['TAVELO_UPSTREAM_MAX_CHAT_BYTES', 'upstreamMaxChatBytes'],
  ['TAVELO_UPSTREAM_MAX_IMAGE_BYTES', 'upstreamMaxImageBytes'],
  ['TAVELO_STREAM_HEARTBEAT_MS', 'streamHeartbeatMs'],
  ['TAVELO_DEMO_PACE_MS', 'demoPaceMs'],
  ['TAVELO_DEMO_IMAGE_DELAY_MS', 'demoImageDelayMs'],
  ['TAVELO_GENERATED_MAX_FILES', 'maxGeneratedFiles'],
  ['TAVELO_GENERATED_MAX_BYTES', 'maxGeneratedBytes'],
  ['TAVELO_REQUEST_TIMEOUT_MS', 'requestTimeoutMs'],
  ['TAVELO_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress'],
  ['TAVELO_SHUTDOWN_GRACE_MS', 'shutdownGraceMs'],
  ['TAVELO_GENERATIONS_PER_ADDRESS', 'generationsPerAddress'],
  ['TAVELO_GENERATION_MAX_BYTES', 'generationMaxBytes'],
  ['TAVELO_GENERATIONS_TOTAL_BYTES', 'generationsTotalBytes'],
  ['TAVELO_GENERATION_KEEP_MS', 'generationKeepMs'],
  ['TAVELO_GENERATION_MAX_MS', 'generationMaxMs'],
  ['TAVELO_GENERATION_LEASE_MS', 'generationLeaseMs'],
];

/** Variables of a daily quota, where 0 means none. */
const QUOTA_VARIABLES: [string, keyof ServiceSettings][] = [
  ['TAVELO_ACCESS_DAILY_REQUESTS', 'accessDailyRequests'],
  ['TAVELO_ACCESS_DAILY_CHARACTERS', 'accessDailyCharacters'],
  ['TAVELO_ACCESS_DAILY_TOKENS', 'accessDailyTokens'],
];

/**
 * Blank entries vanish, so "a, ,b," gives ["a", "b"] and an empty text gives an empty list.
 */
function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Undefined means unset or empty, and the caller then keeps the value of the layer below. 0 is a
 * real value, so callers must compare with undefined instead of testing for truth. Signs,
 * fractions and exponents such as "-1" or "1e3" throw; ranges are not checked here.
 */
function envInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw new ConfigError(name, `must be a whole number, got "${text}"`);
  return Number(text);
}

/**
 * Relative paths from the environment start at the working directory, unlike those in the file,
 * which start at the file's own folder.
 */
function envPath(text: string): string {
  return isAbsolute(text) ? text : resolve(process.cwd(), text);
}

/**
 * An empty variable counts as unset. The comparison is exact, so case matters, and it is what
 * makes the cast at the end hold.
 */
function envChoice<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  choices: readonly T[],
): T | undefined {
  const text = env[name];
  if (!text) return undefined;
  if (!choices.includes(text as T)) {
    throw new ConfigError(name, `must be one of ${choices.join(', ')}`);
  }
  return text as T;
}

/** The file's members over the defaults, its paths taken as relative to the file itself. */
function readFile(file: string, raw: Json): void {
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so a missing file and broken JSON both end as a
    // ConfigError that names the path.
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ConfigError(
      'TAVELO_CONFIG',
      `(${file}) cannot be read as JSON: ${(e as Error).message}`,
    );
  }
  if (!isPlainObject(parsed))
    throw new ConfigError('TAVELO_CONFIG', `(${file}) must hold a JSON object`);
  // JSON has no functions, so a file could never supply the write method that checkConfig demands
  // of a logSink.
  if (Object.hasOwn(parsed, 'logSink')) throw new ConfigError('logSink', 'cannot be set in a file');
  const base = dirname(resolve(file));
  // An empty text passes through unchanged, because resolving it would silently yield the file's
  // folder. Values that are not text are also left for checkConfig to judge.
  const fromFile = (value: unknown) =>
    typeof value === 'string' && value !== '' ? resolve(base, value) : value;
  // Kept before Object.assign, which replaces nested objects whole and would lose the default
  // members the file leaves out.
  const defaults = { assets: raw.assets, update: raw.update };
  Object.assign(raw, parsed);
  for (const key of ['staticDir', 'generatedDir'] as const) {
    if (Object.hasOwn(parsed, key)) raw[key] = fromFile(parsed[key]);
  }
  // The images a file names join those it was given, as the update notice joins its own.
  if (isPlainObject(parsed.assets)) {
    // A file that sets only assets.vx therefore keeps the default afdian image.
    raw.assets = {
      ...(defaults.assets as Json),
      ...Object.fromEntries(Object.entries(parsed.assets).map(([k, v]) => [k, fromFile(v)])),
    };
  }
  if (isPlainObject(parsed.update)) raw.update = { ...(defaults.update as Json), ...parsed.update };
}

/** A hop count, or a list of proxy addresses; believing every hop is refused. */
function trustProxyOf(text: string): unknown {
  const value = text.trim().toLowerCase();
  if (value === 'true' || value === 'all') {
    throw new ConfigError(
      'TAVELO_TRUST_PROXY',
      `cannot be "${value}": that believes every X-Forwarded-For entry, including the one a client writes itself; give the number of proxies in front of the service (1) or their addresses (127.0.0.1,10.0.0.0/8)`,
    );
  }
  // Must come before the digit test, which would match "0" too and return the number instead of
  // false.
  if (value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  return list(text);
}

/** NAME:HASH entries, as npm run access-code prints them. */
function accessCodesOf(text: string): Json[] {
  return list(text).map((entry, i) => {
    // Only the first colon separates, since the hash has one of its own: "ann:sha256:ab" gives the
    // name "ann" and the hash "sha256:ab".
    const at = entry.indexOf(':');
    // Catches a missing colon (-1) as well as an empty name (0).
    if (at <= 0) {
      // The entry may be a code itself, so it is not echoed.
      throw new ConfigError(
        'TAVELO_ACCESS_CODES',
        `entry ${i + 1} is not NAME:sha256:… as npm run access-code -- NAME prints it`,
      );
    }
    return { name: entry.slice(0, at), hash: entry.slice(at + 1) };
  });
}

/** Settings single environment variables give, over those of the file. */
function readEnvironment(env: NodeJS.ProcessEnv, raw: Json): void {
  if (env.HOST) raw.host = env.HOST;
  if (env.TAVELO_STATIC_DIR) raw.staticDir = envPath(env.TAVELO_STATIC_DIR);
  if (env.TAVELO_DATA_DIR) raw.generatedDir = resolve(envPath(env.TAVELO_DATA_DIR), 'generated');
  if (env.TAVELO_PUBLIC_URL) raw.publicUrl = env.TAVELO_PUBLIC_URL;
  if (env.TAVELO_TRUST_PROXY) raw.trustProxy = trustProxyOf(env.TAVELO_TRUST_PROXY);
  // The list variables are compared with undefined, so one that is set but empty clears the file's
  // list, while an empty HOST leaves the file's value alone.
  if (env.TAVELO_PUBLIC_HOSTS !== undefined) raw.publicHosts = list(env.TAVELO_PUBLIC_HOSTS);
  if (env.TAVELO_TLS_CERT || env.TAVELO_TLS_KEY) {
    if (!env.TAVELO_TLS_CERT || !env.TAVELO_TLS_KEY) {
      throw new ConfigError('TAVELO_TLS_CERT', 'and TAVELO_TLS_KEY must be set together');
    }
    raw.tls = { cert: envPath(env.TAVELO_TLS_CERT), key: envPath(env.TAVELO_TLS_KEY) };
  }
  if (env.TAVELO_ACCESS_CODES !== undefined)
    raw.accessCodes = accessCodesOf(env.TAVELO_ACCESS_CODES);
  for (const [name, key] of QUOTA_VARIABLES) {
    const value = envInt(env, name);
    if (value !== undefined) raw[key] = value === 0 ? null : value;
  }
  if (env.TAVELO_METRICS_TOKEN) raw.metricsToken = env.TAVELO_METRICS_TOKEN;
  if (env.TAVELO_VISION_REMOTE_PICTURES) {
    // Any other non-empty text means false and overrides a true from the file.
    raw.visionRemotePictures =
      env.TAVELO_VISION_REMOTE_PICTURES === '1' || env.TAVELO_VISION_REMOTE_PICTURES === 'true';
  }
  if (env.TAVELO_REDIS_URL) raw.redisUrl = env.TAVELO_REDIS_URL;
  if (env.TAVELO_CORS_ORIGINS !== undefined) raw.corsOrigins = list(env.TAVELO_CORS_ORIGINS);
  const rate = envInt(env, 'TAVELO_RATE_LIMIT');
  // 0 switches the limit off; 200 allows 200 per 60 seconds, whatever window the file gave.
  if (rate !== undefined) raw.rateLimit = rate === 0 ? null : { max: rate, windowMs: 60_000 };
  for (const [name, key] of NUMBER_VARIABLES) {
    const value = envInt(env, name);
    if (value !== undefined) raw[key] = value;
  }
  const logLevel = envChoice(env, 'TAVELO_LOG_LEVEL', LOG_LEVELS);
  if (logLevel) raw.logLevel = logLevel;
  const logFormat = envChoice(env, 'TAVELO_LOG_FORMAT', LOG_FORMATS);
  if (logFormat) raw.logFormat = logFormat;
  if (env.TAVELO_UPSTREAM_URL) readUpstream(env, env.TAVELO_UPSTREAM_URL, raw);
}

/** One upstream and its models from the environment, in place of the models of the file. */
function readUpstream(env: NodeJS.ProcessEnv, baseUrl: string, raw: Json): void {
  // Checked early so that the error names the variable and not a provider setting the operator
  // never wrote.
  requireFormat('TAVELO_UPSTREAM_URL', 'http-url', baseUrl);
  const chat = list(env.TAVELO_CHAT_MODELS ?? '');
  const think = list(env.TAVELO_THINK_MODELS ?? '');
  const image = list(env.TAVELO_IMAGE_MODELS ?? '');
  const vision = list(env.TAVELO_VISION_MODELS ?? '');
  const transcribe = list(env.TAVELO_TRANSCRIBE_MODELS ?? '');
  const speech = list(env.TAVELO_SPEECH_MODELS ?? '');
  const voices = list(env.TAVELO_SPEECH_VOICES ?? '');
  // Thinking models are chat models too and need no second listing. This has to precede the vision
  // check, which looks only in chat.
  for (const id of think) if (!chat.includes(id)) chat.push(id);
  const notChat = vision.find((id) => !chat.includes(id));
  if (notChat !== undefined) {
    throw new ConfigError(
      'TAVELO_VISION_MODELS',
      `names "${notChat}", which is not in TAVELO_CHAT_MODELS or TAVELO_THINK_MODELS`,
    );
  }
  if (chat.length + image.length + transcribe.length + speech.length === 0) {
    throw new ConfigError(
      'TAVELO_CHAT_MODELS',
      'must list at least one model when TAVELO_UPSTREAM_URL is set (or use TAVELO_IMAGE_MODELS, TAVELO_TRANSCRIBE_MODELS or TAVELO_SPEECH_MODELS)',
    );
  }
  const upstream: Json = { type: 'openai_compatible', baseUrl };
  // Only the variable's name is stored, not the key. Without a key the member is left out, because
  // checkConfig refuses an apiKeyEnv that names an unset variable.
  if (env[UPSTREAM_KEY_ENV]) upstream.apiKeyEnv = UPSTREAM_KEY_ENV;
  // Other providers from the file stay, but one already called upstream is replaced.
  raw.providers = { ...(isPlainObject(raw.providers) ? raw.providers : {}), upstream };
  // An id listed under two kinds appears twice here, and checkConfig then rejects it as a repeat.
  raw.models = [
    ...chat.map((id) => ({
      id,
      kind: 'chat',
      provider: 'upstream',
      think: think.includes(id),
      ...(vision.includes(id) ? { vision: true } : {}),
    })),
    ...image.map((id) => ({ id, kind: 'image', provider: 'upstream' })),
    ...transcribe.map((id) => ({ id, kind: 'transcribe', provider: 'upstream' })),
    ...speech.map((id) => ({
      id,
      kind: 'speech',
      provider: 'upstream',
      ...(voices.length > 0 ? { voices } : {}),
    })),
  ];
}

/**
 * The defaults, then the JSON file named by TAVELO_CONFIG, then single settings from the
 * environment, checked. Throws a `ConfigError` naming the bad setting.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const raw: Json = { ...defaultConfig() };
  if (env.TAVELO_CONFIG) readFile(env.TAVELO_CONFIG, raw);
  readEnvironment(env, raw);
  // Checking once at the end means a bad port in the file does no harm when PORT overrides it.
  return checkConfig(raw, env);
}
