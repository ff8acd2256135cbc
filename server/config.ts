// The service's configuration: its schema and types, defaults, checks and loading live in config/.
export { defineConfig } from './config/check.ts';
export { DEMO_MODELS, defaultConfig } from './config/defaults.ts';
export { loadConfig, UPSTREAM_KEY_ENV } from './config/load.ts';
export type {
  AccessCodeConfig,
  AnnouncementConfig,
  LogSink,
  ModelConfig,
  ModelKind,
  OpenAICompatibleProviderConfig,
  ServiceConfig,
  UpdateConfig,
} from './config/schema.ts';
