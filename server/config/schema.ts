import { type Static, type TSchema, Type } from '@sinclair/typebox';

// One schema gives the settings' types and, through check.ts, their checks and error messages.
// `format` names a check of check.ts; `problem` is the message when a value breaks the schema.

/** How an access code is named and how its hash is written in the settings. */
export const CODE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
export const CODE_HASH = /^sha256:[0-9a-f]{64}$/;

const whole = (minimum: number, maximum = Number.MAX_SAFE_INTEGER) =>
  Type.Integer({ minimum, maximum });
const text = (format?: string) => Type.String(format ? { minLength: 1, format } : { minLength: 1 });
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Offline, deterministic answers; needs no settings. */
export const demoProviderSchema = Type.Object({ type: Type.Literal('demo') });

/** Any server that speaks the OpenAI chat-completions and images API. */
export const openAICompatibleProviderSchema = Type.Object({
  type: Type.Literal('openai_compatible'),
  /** For example "https://api.openai.com/v1" or "http://127.0.0.1:11434/v1". */
  baseUrl: text('http-url'),
  /** Name of the environment variable that holds the key; omit for servers without one. */
  apiKeyEnv: Type.Optional(text()),
  apiKey: Type.Optional(
    Type.Never({
      problem: 'is not accepted: keep keys in the environment and name the variable in apiKeyEnv',
    }),
  ),
});

export type DemoProviderConfig = Static<typeof demoProviderSchema>;
export type OpenAICompatibleProviderConfig = Static<typeof openAICompatibleProviderSchema>;
export type ProviderConfig = DemoProviderConfig | OpenAICompatibleProviderConfig;

// TypeBox's unions are `anyOf`; a tagged `oneOf` makes Ajv check only the branch `type` names.
const providerSchema = Type.Unsafe<ProviderConfig>({
  type: 'object',
  discriminator: { propertyName: 'type' },
  oneOf: [demoProviderSchema, openAICompatibleProviderSchema],
});

const modelKindSchema = Type.Union([
  Type.Literal('chat'),
  Type.Literal('image'),
  Type.Literal('transcribe'),
  Type.Literal('speech'),
]);
export type ModelKind = Static<typeof modelKindSchema>;

/** One entry of the model list the app offers. */
export const modelSchema = Type.Object({
  /** The id the app shows and sends. */
  id: text(),
  kind: modelKindSchema,
  /** A key of `ServiceConfig.providers`; "demo" always exists. */
  provider: text(),
  /** The model name at the upstream; defaults to `id`. */
  upstreamModel: Type.Optional(text()),
  /** The model returns reasoning text (the app then offers to show it). */
  think: Type.Optional(Type.Boolean()),
  /** The chat model takes pictures in the user's messages (the app then offers to attach them). */
  vision: Type.Optional(Type.Boolean()),
  /** The voices a speech model offers, the first being its default. */
  voices: Type.Optional(Type.Array(text(), { minItems: 1 })),
  /** Upper bound for one request to the upstream, retry included; defaults to `upstreamTimeoutMs`. */
  timeoutMs: Type.Optional(whole(1)),
  /** Extra members sent with every upstream request (temperature, size, …). */
  params: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  /** What a million tokens cost, in `currency`; the answers' usage then carries their cost. */
  prices: Type.Optional(
    Type.Object({
      input: Type.Number({ minimum: 0 }),
      output: Type.Number({ minimum: 0 }),
      /** Prompt tokens the upstream read from its cache; priced as `input` when not given. */
      cachedInput: Type.Optional(Type.Number({ minimum: 0 })),
    }),
  ),
});
export type ModelConfig = Static<typeof modelSchema>;

/** What the update check reports; `has_update` is true only when `latestVersion` is newer than the app's. */
const updateSchema = Type.Object({
  latestVersion: text('version'),
  title: Type.Optional(text()),
  content: Type.Optional(text()),
  downloadUrl: Type.Optional(text('http-url')),
});
export type UpdateConfig = Static<typeof updateSchema>;

const announcementSchema = Type.Object({
  enabled: Type.Boolean(),
  title: Type.Optional(text()),
  content: Type.Optional(text()),
  /** Label of a second button that only closes the dialog; omit for a single button. */
  cancelText: Type.Optional(text()),
  confirmText: Type.Optional(text()),
  /** Address the main button opens; omit for a button that only closes. */
  url: Type.Optional(text('http-url')),
});
export type AnnouncementConfig = Static<typeof announcementSchema>;

/** One named access code, kept as its hash; `npm run access-code -- NAME` makes one. */
export const accessCodeSchema = Type.Object({
  name: text('code-name'),
  hash: text('code-hash'),
  /** Overrides `accessDailyRequests` for this code; null for no limit. */
  dailyRequests: Type.Optional(nullable(whole(1))),
  /** Overrides `accessDailyCharacters` for this code; null for no limit. */
  dailyCharacters: Type.Optional(nullable(whole(1))),
  /** Overrides `accessDailyTokens` for this code; null for no limit. */
  dailyTokens: Type.Optional(nullable(whole(1))),
});
export type AccessCodeConfig = Static<typeof accessCodeSchema>;

const rateLimitSchema = Type.Object({
  /** Requests per client address and window, for the routes under /apis/. */
  max: whole(1),
  windowMs: whole(1),
});

const logLevelSchema = Type.Union([
  Type.Literal('fatal'),
  Type.Literal('error'),
  Type.Literal('warn'),
  Type.Literal('info'),
  Type.Literal('debug'),
  Type.Literal('trace'),
  Type.Literal('silent'),
]);
export type LogLevel = Static<typeof logLevelSchema>;
export const LOG_LEVELS: readonly LogLevel[] = logLevelSchema.anyOf.map((s) => s.const);

/** `auto`: short readable lines on a terminal, JSON lines otherwise. */
const logFormatSchema = Type.Union([
  Type.Literal('auto'),
  Type.Literal('text'),
  Type.Literal('json'),
]);
export type LogFormat = Static<typeof logFormatSchema>;
export const LOG_FORMATS: readonly LogFormat[] = logFormatSchema.anyOf.map((s) => s.const);

/** Every setting a file or the environment can give; `checkConfig` turns it into a `ServiceConfig`. */
export const settingsSchema = Type.Object({
  host: text(),
  port: whole(0, 65535),
  /** The built app; null or a missing folder serves the API alone. */
  staticDir: nullable(text()),
  /** Where generated pictures are stored and served from at /generated/. */
  generatedDir: text(),
  /** Oldest generated pictures beyond this count are deleted. */
  maxGeneratedFiles: whole(1),
  /** Oldest generated pictures are deleted while all of them together take more bytes than this. */
  maxGeneratedBytes: whole(1024 * 1024),
  /** Origin used in generated picture addresses, e.g. "https://chat.example.org"; null: taken from each request. */
  publicUrl: nullable(text('http-url')),
  /**
   * Whom to believe in X-Forwarded-*: false for nobody, a number of proxy hops in front of the
   * service, or the proxies' addresses and CIDR ranges. Never everybody: the leftmost entry is
   * the client's own to write.
   */
  trustProxy: Type.Union(
    [Type.Literal(false), whole(1, 32), Type.Array(text('proxy-address'), { minItems: 1 })],
    {
      problem:
        'must be false, a number of proxy hops (1) or a list of proxy addresses and CIDR ranges',
    },
  ),
  /** Host names (with a port where needed) the service answers to; empty: any. */
  publicHosts: Type.Array(text('public-host')),
  /** The certificate and key files (PEM) to serve HTTPS with; null serves plain HTTP. */
  tls: nullable(Type.Object({ cert: text(), key: text() })),
  /** Who may use the API; empty leaves it open to anyone who reaches the service. */
  accessCodes: Type.Array(accessCodeSchema),
  /** Requests per day and code, unless a code says otherwise; null for no limit. */
  accessDailyRequests: nullable(whole(1)),
  /** Answer characters per day and code, unless a code says otherwise; null for no limit. */
  accessDailyCharacters: nullable(whole(1)),
  /** Prompt and answer tokens per day and code, as upstreams report them; null for no limit. */
  accessDailyTokens: nullable(whole(1)),
  /** The currency the models' prices are in, as the operator names it ("USD", "CNY" …). */
  currency: nullable(text()),
  /** Bearer token that opens /metrics beyond loopback; null keeps it to loopback. */
  metricsToken: nullable(text()),
  /** The sponsor images by name, each served at /assets/<name>.jpg. */
  assets: Type.Record(Type.String(), text(), {
    propertyNames: { type: 'string', format: 'image-name' },
  }),
  /** Largest accepted request body in bytes. */
  bodyLimit: whole(1024),
  /** Largest body of a chat request with pictures for a model that can see. */
  visionBodyLimit: whole(1024),
  /** Most bytes of request bodies being read at once from one client (code or address). */
  bodyBytesPerClient: whole(1024),
  /** Most bytes of request bodies being read at once from all clients together. */
  bodyBytesInFlight: whole(1024),
  /** Most bytes of all the pictures of one chat request together, as decoded. */
  visionPictureBytes: whole(1024),
  /** Largest recording a transcription request may carry. */
  audioBytes: whole(1024),
  /** Longest recording a transcription request may carry, in seconds. */
  audioSeconds: whole(1, 3_600),
  /** Pass on pictures given by an http(s) address; otherwise only data: addresses are taken. */
  visionRemotePictures: Type.Boolean(),
  /** Longest time a client may take to send a whole request, headers and body. */
  requestTimeoutMs: whole(100, 3_600_000),
  /** Open connections allowed from one client address; 0 allows any number. */
  maxConnectionsPerAddress: whole(0),
  /** How long requests in flight may go on after a stop signal before they are answered 503. */
  shutdownGraceMs: whole(0, 3_600_000),
  /** Null turns rate limiting off. */
  rateLimit: nullable(rateLimitSchema),
  /**
   * Where generations and the rate limit are shared between instances, e.g.
   * "redis://127.0.0.1:6379/0"; null keeps them in this instance's memory.
   */
  redisUrl: nullable(text('redis-url')),
  /** Streamed answers one client address may have running at once. */
  generationsPerAddress: whole(1),
  /** Most bytes of events kept of one streamed answer; beyond it the answer ends with 413. */
  generationMaxBytes: whole(1024),
  /** Most bytes of events kept of all streamed answers together; the oldest finished go first. */
  generationsTotalBytes: whole(1024),
  /** How long a streamed answer is kept for resumption after it ends. */
  generationKeepMs: whole(1, 24 * 3_600_000),
  /** Longest a streamed answer may run; beyond it the answer ends with an error, its upstream call aborted. */
  generationMaxMs: whole(1, 24 * 3_600_000),
  /**
   * With Redis: how long an answer counts as running without word from the instance that runs it,
   * which renews this lease three times within it; other instances end it once it lapses.
   */
  generationLeaseMs: whole(100, 60_000),
  /** Browser origins allowed to call the API besides the app's own and the Capacitor shells. */
  corsOrigins: Type.Array(text('origin')),
  /** Default upper bound for an upstream request in milliseconds. */
  upstreamTimeoutMs: whole(1),
  /** Most bytes read of one upstream chat answer, streamed or whole; beyond it the answer fails. */
  upstreamMaxChatBytes: whole(1024),
  /** Most bytes read of one upstream picture answer. */
  upstreamMaxImageBytes: whole(1024),
  /** Longest silence in a streamed answer before a comment line keeps proxies from closing it. */
  streamHeartbeatMs: whole(1, 15_000),
  /** Pause between the pieces of a streamed demo answer; 0 sends them at once. */
  demoPaceMs: whole(0, 10_000),
  /** How long the demo picture model takes before it answers, for trying a slow picture. */
  demoImageDelayMs: whole(0, 600_000),
  providers: Type.Record(Type.String(), providerSchema),
  /** In the order the app offers them. */
  models: Type.Array(modelSchema, { minItems: 1 }),
  update: updateSchema,
  announcement: announcementSchema,
  logLevel: logLevelSchema,
  logFormat: logFormatSchema,
});

/** Where log lines go instead of stdout (tests read them). */
export interface LogSink {
  write(line: string): void;
}

/** The settings before they are checked, as the defaults, a file and the environment give them. */
export type ServiceSettings = Static<typeof settingsSchema> & {
  /** Set by code only, so it sits outside the schema of what a file may hold. */
  logSink?: LogSink;
  /** The time in milliseconds, for the day's turn of the quotas; set by tests only. */
  clock?: () => number;
};

declare const checked: unique symbol;

/**
 * Settings that passed `checkConfig`. Only `loadConfig` and `defineConfig` give one, so the app
 * is never built from settings nobody checked, and checks them no second time.
 */
export type ServiceConfig = ServiceSettings & { readonly [checked]: true };
