import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ModelConfig, ServiceSettings } from './schema.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serverDir, '..');

export const DEMO_MODELS: ModelConfig[] = [
  { id: 'demo-chat', kind: 'chat', provider: 'demo' },
  { id: 'demo-reasoner', kind: 'chat', provider: 'demo', think: true },
  { id: 'demo-vision', kind: 'chat', provider: 'demo', vision: true },
  { id: 'demo-image', kind: 'image', provider: 'demo' },
  { id: 'demo-listener', kind: 'transcribe', provider: 'demo' },
  { id: 'demo-voice', kind: 'speech', provider: 'demo' },
];

/** Demo models only; touches no network. */
export function defaultConfig(): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    staticDir: resolve(repoDir, 'dist'),
    generatedDir: resolve(repoDir, 'server', 'data', 'generated'),
    maxGeneratedFiles: 1000,
    maxGeneratedBytes: 512 * 1024 * 1024,
    publicUrl: null,
    trustProxy: false,
    publicHosts: [],
    tls: null,
    accessCodes: [],
    accessDailyRequests: null,
    accessDailyCharacters: null,
    accessDailyTokens: null,
    currency: null,
    metricsToken: null,
    // The app shows these two; placeholders ship beside the service.
    assets: {
      vx: resolve(serverDir, 'assets', 'vx.jpg'),
      afdian: resolve(serverDir, 'assets', 'afdian.jpg'),
    },
    bodyLimit: 1024 * 1024,
    // Four prepared photos of a question are about 2 MB; a chat sends its earlier ones again.
    visionBodyLimit: 32 * 1024 * 1024,
    visionPictureBytes: 20 * 1024 * 1024,
    // Two large picture questions at once per client, and eight in all: beyond them a body
    // waits its turn with a 503 rather than growing the memory.
    bodyBytesPerClient: 64 * 1024 * 1024,
    bodyBytesInFlight: 256 * 1024 * 1024,
    visionRemotePictures: false,
    audioBytes: 25 * 1024 * 1024,
    audioSeconds: 300,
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
    generationMaxMs: 10 * 60_000,
    generationLeaseMs: 10_000,
    corsOrigins: [],
    upstreamTimeoutMs: 60_000,
    upstreamMaxChatBytes: 8 * 1024 * 1024,
    upstreamMaxImageBytes: 20 * 1024 * 1024,
    streamHeartbeatMs: 10_000,
    demoPaceMs: 33,
    demoImageDelayMs: 0,
    providers: { demo: { type: 'demo' } },
    models: DEMO_MODELS.map((m) => ({ ...m })),
    update: { latestVersion: '1.0.0' },
    announcement: { enabled: false },
    logLevel: 'info',
    logFormat: 'auto',
  };
}
