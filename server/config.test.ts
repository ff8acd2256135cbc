/*
 * Checks how a configuration is built from environment variables and an optional JSON file, and
 * how a bad one is refused. Each test passes its own environment object to loadConfig, so the
 * variables of the process running the tests do not stand in for it. Where a file is needed, a
 * helper writes it to a fresh temporary folder and its path goes in as TAVELO_CONFIG. The
 * accepting tests compare the resulting fields, and the closing table pairs each faulty setting
 * with the message that must name it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultConfig, defineConfig, loadConfig } from './config.ts';

// Files are made while the tables below are read, so they go when the whole file is done.
const folders: string[] = [];
afterAll(() => {
  // With force, a folder that is already gone is no error, so the rest are still removed.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Text is written as it stands, which lets a test supply broken JSON; anything else is serialised
 * first. The returned path is absolute, and its folder is the base for relative paths inside the
 * file.
 */
function file(content: unknown): string {
  // A new folder for each call keeps files of the same name apart and lets a test put pictures
  // beside its own configuration.
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-config-'));
  // Noted before the file is written, so the folder is cleaned up even when writing fails.
  folders.push(dir);
  const path = join(dir, 'tavelo.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('loadConfig', () => {
  it('gives the defaults for an empty environment', () => {
    expect(loadConfig({})).toEqual(defaultConfig());
    // The order is part of the check, since toEqual compares lists position by position.
    expect(defaultConfig().models.map((m) => m.id)).toEqual([
      'demo-chat',
      'demo-reasoner',
      'demo-vision',
      'demo-image',
      'demo-listener',
      'demo-voice',
    ]);
  });

  it('configures transcription and speech models, and the recording limits, from the environment', () => {
    // No chat model is named here: transcription or speech models are enough to go with an
    // upstream address.
    const config = loadConfig({
      TAVELO_UPSTREAM_URL: 'http://127.0.0.1:8000/v1',
      TAVELO_TRANSCRIBE_MODELS: 'whisper-1',
      TAVELO_SPEECH_MODELS: 'tts-1',
      TAVELO_SPEECH_VOICES: 'nova,alloy',
      TAVELO_AUDIO_BYTES: '1048576',
      TAVELO_AUDIO_SECONDS: '60',
    });
    // The two lists become one, transcription first, and the voices are attached to the speech
    // model alone.
    expect(config.models).toEqual([
      { id: 'whisper-1', kind: 'transcribe', provider: 'upstream' },
      { id: 'tts-1', kind: 'speech', provider: 'upstream', voices: ['nova', 'alloy'] },
    ]);
    expect([config.audioBytes, config.audioSeconds]).toEqual([1048576, 60]);
    // The default size is 25 * 1024 * 1024 = 26214400 bytes, and the default length is 300
    // seconds, or five minutes.
    expect(defaultConfig()).toMatchObject({ audioBytes: 25 * 1024 * 1024, audioSeconds: 300 });
    // defineConfig takes the settings as an object, without environment or file, and applies the
    // same kind of checks. Given a string, toThrow passes when the message contains it.
    expect(() =>
      defineConfig({ models: [{ id: 'c', kind: 'chat', provider: 'demo', voices: ['x'] }] }),
    ).toThrow('models[0].voices is only for speech models');
  });

  it('configures one upstream from the environment', () => {
    // The values are chosen for their edge cases: a trailing slash on the upstream address, a
    // space after a comma, a model named in both the chat and the think list, and a rate limit of
    // 0.
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      TAVELO_UPSTREAM_URL: 'https://api.example.com/v1/',
      TAVELO_UPSTREAM_KEY: 'sk-secret',
      TAVELO_CHAT_MODELS: 'small, big',
      TAVELO_THINK_MODELS: 'big,deepseek-r1:7b',
      TAVELO_IMAGE_MODELS: 'painter',
      TAVELO_RATE_LIMIT: '0',
      TAVELO_CORS_ORIGINS: 'https://a.example,https://b.example',
      TAVELO_UPSTREAM_MAX_CHAT_BYTES: '1048576',
      TAVELO_UPSTREAM_MAX_IMAGE_BYTES: '4194304',
    });
    expect(config.port).toBe(9000);
    expect(config.upstreamMaxChatBytes).toBe(1048576);
    expect(config.upstreamMaxImageBytes).toBe(4194304);
    expect(config.host).toBe('0.0.0.0');
    // Zero turns the rate limit off, which the config expresses as null rather than as an object
    // with max 0. An object with max 0 is refused, as the table at the end shows.
    expect(config.rateLimit).toBeNull();
    expect(config.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    // The trailing slash is gone from the address, and the provider holds the name of the key's
    // variable instead of the key. secretsOf in server/app.ts looks the value up by that name.
    expect(config.providers.upstream).toEqual({
      type: 'openai_compatible',
      baseUrl: 'https://api.example.com/v1',
      apiKeyEnv: 'TAVELO_UPSTREAM_KEY',
    });
    // "big" stands in both lists yet gives one model, with think set. "deepseek-r1:7b" stands only
    // in the think list and is still added as a chat model, after those of the chat list. The
    // image model has no think field.
    expect(config.models).toEqual([
      { id: 'small', kind: 'chat', provider: 'upstream', think: false },
      { id: 'big', kind: 'chat', provider: 'upstream', think: true },
      { id: 'deepseek-r1:7b', kind: 'chat', provider: 'upstream', think: true },
      { id: 'painter', kind: 'image', provider: 'upstream' },
    ]);
    // Serialising the whole config covers every field at once, so a key copied into a field other
    // than the provider's would also fail here.
    expect(JSON.stringify(config)).not.toContain('sk-secret');
  });

  it('reads a JSON file, with paths relative to it', () => {
    // The model ids differ from the names the upstream knows: "qwen" is what clients ask for, and
    // upstreamModel carries "qwen3:8b".
    const path = file({
      providers: { ollama: { type: 'openai_compatible', baseUrl: 'http://127.0.0.1:11434/v1' } },
      models: [
        {
          id: 'qwen',
          kind: 'chat',
          provider: 'ollama',
          upstreamModel: 'qwen3:8b',
          think: true,
          timeoutMs: 120000,
        },
        { id: 'demo-image', kind: 'image', provider: 'demo' },
      ],
      generatedDir: 'pictures',
      update: { latestVersion: '1.2.0', downloadUrl: 'https://example.org/app.apk' },
      announcement: { enabled: true, title: '公告', content: '你好' },
    });
    // The port comes from the environment while everything else comes from the file, so both
    // sources have to be merged into one config.
    const config = loadConfig({ TAVELO_CONFIG: path, PORT: '8181' });
    // Joining ".." to the file's path gives its folder, so "pictures" must land beside the file
    // and not in the working directory of the process.
    expect(config.generatedDir).toBe(join(path, '..', 'pictures'));
    expect(config.models[0]).toEqual({
      id: 'qwen',
      kind: 'chat',
      provider: 'ollama',
      upstreamModel: 'qwen3:8b',
      think: true,
      timeoutMs: 120000,
    });
    expect(config.update).toEqual({
      latestVersion: '1.2.0',
      downloadUrl: 'https://example.org/app.apk',
    });
    expect(config.announcement.enabled).toBe(true);
    expect(config.port).toBe(8181);
  });

  it('reads the limits and the log format from the environment', () => {
    // Each value differs from the others in the same call, apart from none being left out of the
    // comparison below, so a variable read into the wrong field shows up.
    const config = loadConfig({
      TAVELO_GENERATED_MAX_FILES: '50',
      TAVELO_GENERATED_MAX_BYTES: '2097152',
      TAVELO_REQUEST_TIMEOUT_MS: '5000',
      TAVELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TAVELO_SHUTDOWN_GRACE_MS: '20000',
      TAVELO_LOG_FORMAT: 'json',
      TAVELO_REDIS_URL: 'redis://:pw@redis.internal:6380/2',
      TAVELO_GENERATIONS_PER_ADDRESS: '3',
      TAVELO_GENERATION_MAX_BYTES: '65536',
      TAVELO_GENERATIONS_TOTAL_BYTES: '1048576',
      TAVELO_GENERATION_KEEP_MS: '60000',
      TAVELO_GENERATION_MAX_MS: '120000',
      TAVELO_GENERATION_LEASE_MS: '5000',
      TAVELO_DEMO_IMAGE_DELAY_MS: '8000',
    });
    // toMatchObject compares just the fields listed and lets the rest keep their defaults. Here a
    // connection cap of 0 stays the number 0, unlike a rate limit of 0, which becomes null.
    expect(config).toMatchObject({
      redisUrl: 'redis://:pw@redis.internal:6380/2',
      generationsPerAddress: 3,
      generationMaxBytes: 65536,
      generationsTotalBytes: 1048576,
      generationKeepMs: 60000,
      generationMaxMs: 120000,
      generationLeaseMs: 5000,
      demoImageDelayMs: 8000,
      maxGeneratedFiles: 50,
      maxGeneratedBytes: 2097152,
      requestTimeoutMs: 5000,
      maxConnectionsPerAddress: 0,
      shutdownGraceMs: 20000,
      logFormat: 'json',
    });
  });

  it('reads sponsor images under any name beside the default ones, relative to the file', () => {
    const path = file({ assets: { qq: 'qq.jpg' } });
    // The picture has to exist before loadConfig runs, because an asset that names a missing file
    // is refused. Its content is plain text, so existence is what counts here.
    writeFileSync(join(dirname(path), 'qq.jpg'), 'jpeg');
    // Assets from the file are added to the default ones instead of replacing them, and the
    // relative name comes back as a full path.
    expect(loadConfig({ TAVELO_CONFIG: path }).assets).toEqual({
      ...defaultConfig().assets,
      qq: join(dirname(path), 'qq.jpg'),
    });
  });

  // The smallest model the rows below build on. A row spreads it and changes one field, so that
  // the refusal can only come from that field.
  const model = { id: 'm', kind: 'chat', provider: 'demo' };
  // Numeric rows sit just outside or far outside the accepted range: a heartbeat of 20000 against
  // a maximum of 15000, a port of 70000 against 65535. For lists, the message must give the index
  // of the faulty entry, so a repeated id is reported at models[1], the second use. Patterns from
  // ^ to $ fix the whole message, which for the Redis address also proves that its password is not
  // repeated.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a port that is no number', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['a port out of range', { PORT: '70000' }, /port must be a whole number from 0 to 65535/],
    [
      'an upstream that is not http',
      { TAVELO_UPSTREAM_URL: 'ftp://x', TAVELO_CHAT_MODELS: 'a' },
      /TAVELO_UPSTREAM_URL/,
    ],
    [
      'an upstream without models',
      { TAVELO_UPSTREAM_URL: 'http://127.0.0.1:11434/v1' },
      /TAVELO_CHAT_MODELS/,
    ],
    ['a bad log level', { TAVELO_LOG_LEVEL: 'loud' }, /TAVELO_LOG_LEVEL/],
    ['a bad log format', { TAVELO_LOG_FORMAT: 'pretty' }, /TAVELO_LOG_FORMAT must be one of/],
    [
      'a request timeout too short to send anything',
      { TAVELO_REQUEST_TIMEOUT_MS: '5' },
      /requestTimeoutMs must be a whole number from 100/,
    ],
    [
      'a picture budget smaller than one picture',
      { TAVELO_GENERATED_MAX_BYTES: '1000' },
      /maxGeneratedBytes must be a whole number from 1048576/,
    ],
    [
      'a connection cap that is no number',
      { TAVELO_MAX_CONNECTIONS_PER_ADDRESS: 'many' },
      /TAVELO_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/,
    ],
    [
      'a negative grace in the file',
      { TAVELO_CONFIG: file({ shutdownGraceMs: -1 }) },
      /shutdownGraceMs must be a whole number from 0/,
    ],
    [
      'a heartbeat longer than proxies wait',
      { TAVELO_STREAM_HEARTBEAT_MS: '20000' },
      /streamHeartbeatMs must be a whole number from 1 to 15000/,
    ],
    [
      'an upstream answer cap too small for any answer',
      { TAVELO_UPSTREAM_MAX_CHAT_BYTES: '100' },
      /upstreamMaxChatBytes must be a whole number from 1024/,
    ],
    [
      'a CORS entry with a path',
      { TAVELO_CORS_ORIGINS: 'https://a.example/app' },
      /corsOrigins\[0\] must be an origin/,
    ],
    [
      'a missing file',
      { TAVELO_CONFIG: '/nonexistent/tavelo.json' },
      /TAVELO_CONFIG.*cannot be read/,
    ],
    [
      'a file that is not JSON',
      { TAVELO_CONFIG: file('{ models: ') },
      /TAVELO_CONFIG.*cannot be read as JSON/,
    ],
    [
      'a file holding a list',
      { TAVELO_CONFIG: file([]) },
      /TAVELO_CONFIG.*must hold a JSON object/,
    ],
    [
      'an unknown provider',
      { TAVELO_CONFIG: file({ models: [model, { ...model, id: 'n', provider: 'x' }] }) },
      /models\[1\]\.provider names "x"/,
    ],
    [
      'a repeated model id',
      { TAVELO_CONFIG: file({ models: [model, model] }) },
      /models\[1\]\.id repeats "m"/,
    ],
    [
      'prices without a currency',
      { TAVELO_CONFIG: file({ models: [{ ...model, prices: { input: 1, output: 2 } }] }) },
      /models\[0\]\.prices need the currency they are in/,
    ],
    [
      'a negative price',
      {
        TAVELO_CONFIG: file({
          currency: 'USD',
          models: [{ ...model, prices: { input: -1, output: 2 } }],
        }),
      },
      /models\[0\]\.prices\.input/,
    ],
    [
      'a bad model kind',
      { TAVELO_CONFIG: file({ models: [{ ...model, kind: 'video' }] }) },
      /models\[0\]\.kind/,
    ],
    ['no models', { TAVELO_CONFIG: file({ models: [] }) }, /models must be a non-empty list/],
    [
      'a key in the file',
      {
        TAVELO_CONFIG: file({
          providers: { up: { type: 'openai_compatible', baseUrl: 'http://h', apiKey: 'sk-1' } },
        }),
      },
      /providers\.up\.apiKey is not accepted/,
    ],
    [
      'a key variable that is not set',
      {
        TAVELO_CONFIG: file({
          providers: {
            up: { type: 'openai_compatible', baseUrl: 'http://h', apiKeyEnv: 'NOPE_KEY' },
          },
        }),
      },
      /providers\.up\.apiKeyEnv names NOPE_KEY, which is not set/,
    ],
    [
      'an unknown provider type',
      { TAVELO_CONFIG: file({ providers: { up: { type: 'magic' } } }) },
      /providers\.up\.type/,
    ],
    [
      'a bad latest version',
      { TAVELO_CONFIG: file({ update: { latestVersion: 'v2' } }) },
      /update\.latestVersion must look like 1\.2\.3/,
    ],
    [
      'an announcement without enabled',
      { TAVELO_CONFIG: file({ announcement: { title: 'x' } }) },
      /announcement\.enabled/,
    ],
    [
      'a missing QR image',
      { TAVELO_CONFIG: file({ assets: { vx: 'nope.jpg' } }) },
      /assets\.vx names .*nope\.jpg", which does not exist/,
    ],
    [
      'a Redis address of another scheme, without echoing it',
      { TAVELO_REDIS_URL: 'http://:hunter2@127.0.0.1:6379' },
      /^Invalid configuration: redisUrl must be a redis:\/\/ or rediss:\/\/ address$/,
    ],
    [
      'no room for running answers',
      { TAVELO_GENERATIONS_PER_ADDRESS: '0' },
      /generationsPerAddress must be a whole number from 1/,
    ],
    [
      'a number written as text in the file',
      { TAVELO_CONFIG: file({ port: '80' }) },
      /^Invalid configuration: port must be a whole number from 0 to 65535$/,
    ],
    [
      'a rate limit of the wrong type',
      { TAVELO_CONFIG: file({ rateLimit: 60 }) },
      /^Invalid configuration: rateLimit must be an object or null$/,
    ],
    [
      'a bad log level in the file',
      { TAVELO_CONFIG: file({ logLevel: 'loud' }) },
      /^Invalid configuration: logLevel must be one of fatal, error, warn, info, debug, trace, silent$/,
    ],
    [
      'an upstream without its address',
      { TAVELO_CONFIG: file({ providers: { up: { type: 'openai_compatible' } } }) },
      /^Invalid configuration: providers\.up\.baseUrl must be a non-empty text$/,
    ],
    [
      'a provider that is no object',
      { TAVELO_CONFIG: file({ providers: { up: 'http://h' } }) },
      /^Invalid configuration: providers\.up must be an object$/,
    ],
    [
      'a sponsor image name that cannot be part of an address',
      { TAVELO_CONFIG: file({ assets: { 'a/b': 'x.jpg' } }) },
      /assets holds the name "a\/b"/,
    ],
    [
      'a zero rate limit',
      { TAVELO_CONFIG: file({ rateLimit: { max: 0, windowMs: 1000 } }) },
      /rateLimit\.max/,
    ],
  ])('refuses %s, naming the field', (_name, env, message) => {
    // A regular expression given to toThrow is tested against the error's message, so a refusal
    // for some other reason fails the row.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
