import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { Ajv, type ErrorObject, type SchemaObject } from 'ajv';
import { isPlainObject } from '../../contract/plain_object.ts';
import { isHostAndPort } from '../host_and_port.ts';
import { defaultConfig } from './defaults.ts';
import {
  CODE_HASH,
  CODE_NAME,
  type ServiceConfig,
  type ServiceSettings,
  settingsSchema,
} from './schema.ts';

export class ConfigError extends Error {
  constructor(field: string, problem: string) {
    super(`Invalid configuration: ${field} ${problem}`);
    this.name = 'ConfigError';
  }
}

function httpUrlOf(text: string): URL | null {
  const url = URL.parse(text);
  return url?.protocol === 'http:' || url?.protocol === 'https:' ? url : null;
}

const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, '');

const httpUrlProblem = (text: string) => `must be an http or https address, got "${text}"`;

/** The checks the schema names in `format`, each with its message for a value that fails it. */
const FORMATS: Record<string, { test(text: string): boolean; problem(text: string): string }> = {
  'http-url': { test: (text) => httpUrlOf(text) !== null, problem: httpUrlProblem },
  origin: {
    test: (text) => httpUrlOf(text)?.origin === withoutTrailingSlashes(text),
    problem: (text) => {
      const url = httpUrlOf(text);
      return url ? `must be an origin such as ${url.origin}` : httpUrlProblem(text);
    },
  },
  'redis-url': {
    test: (text) => ['redis:', 'rediss:'].includes(URL.parse(text)?.protocol ?? ''),
    // The address is not echoed: it may hold the password.
    problem: () => 'must be a redis:// or rediss:// address',
  },
  version: {
    test: (text) => /^\d+(\.\d+)*$/.test(text),
    problem: (text) => `must look like 1.2.3, got "${text}"`,
  },
  'proxy-address': {
    test: isProxyAddress,
    problem: (text) =>
      `holds "${text}", which is not an IP address, a CIDR range (10.0.0.0/8) or loopback, linklocal or uniquelocal`,
  },
  'public-host': {
    test: isHostAndPort,
    problem: (text) => `holds "${text}", which is not a host name with an optional port`,
  },
  'code-name': {
    test: (text) => CODE_NAME.test(text),
    problem: (text) =>
      `holds the name "${text}"; names may hold only letters, digits, ., - and _ (at most 64)`,
  },
  'code-hash': {
    test: (text) => CODE_HASH.test(text),
    // Whatever stands there may be a code itself, so it is not echoed.
    problem: () =>
      'must be a hash as npm run access-code prints it (sha256:…), never a code itself',
  },
  // The name becomes part of an address.
  'image-name': {
    test: (text) => /^[A-Za-z0-9_-]+$/.test(text),
    problem: (text) => `holds the name "${text}"; names may hold only letters, digits, - and _`,
  },
};

/** What Fastify's trustProxy takes in a list: addresses, CIDR ranges and three named ranges. */
function isProxyAddress(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true;
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

const ajv = new Ajv({
  // Members the service does not know are dropped, as they always were, but only from a copy.
  removeAdditional: 'all',
  discriminator: true,
  // Errors then carry the failing value and its schema, which the messages need.
  verbose: true,
});
ajv.addKeyword({ keyword: 'problem', schemaType: 'string' });
for (const [name, { test }] of Object.entries(FORMATS)) ajv.addFormat(name, test);
const validateSettings = ajv.compile<Omit<ServiceSettings, 'logSink'>>(settingsSchema);

/** For a value that does not come through the schema, such as one variable of the environment. */
export function requireFormat(field: string, format: string, value: string): void {
  const check = FORMATS[format]!;
  if (!check.test(value)) throw new ConfigError(field, check.problem(value));
}

/** What a value of this schema must be, as the end of a sentence that names the setting. */
function describe(schema: SchemaObject): string {
  if (schema.anyOf) return describeUnion(schema.anyOf, (branch) => branch.const);
  switch (schema.type) {
    case 'string':
      return 'a non-empty text';
    case 'integer':
      return `a whole number from ${schema.minimum} to ${schema.maximum}`;
    case 'boolean':
      return 'true or false';
    case 'null':
      return 'null';
    case 'array':
      return schema.minItems ? 'a non-empty list' : 'a list';
    default:
      return 'an object';
  }
}

/** What a value of one of these branches must be; `tag` gives the text that picks a branch. */
function describeUnion(branches: SchemaObject[], tag: (branch: SchemaObject) => unknown): string {
  const values = branches.map(tag);
  if (!values.every((v) => typeof v === 'string')) return branches.map(describe).join(' or ');
  return values.length > 2
    ? `one of ${values.join(', ')}`
    : values.map((v) => `"${v}"`).join(' or ');
}

/** The setting a JSON pointer names, written as in a file: `models[1].provider`. */
function fieldOf(pointer: string, data: unknown): string {
  let field = '';
  let at = data;
  for (const segment of pointer.split('/').slice(1)) {
    const key = segment.replaceAll('~1', '/').replaceAll('~0', '~');
    field += Array.isArray(at) ? `[${key}]` : field === '' ? key : `.${key}`;
    at = (at as Record<string, unknown> | undefined)?.[key];
  }
  return field;
}

/** Every message about a bad setting comes from here, whatever Ajv's own words. */
function configError(errors: ErrorObject[], data: unknown): ConfigError {
  const first = errors[0]!;
  // A value of no type a union takes hears what each branch takes, not only the first; one of
  // the right type hears what is wrong with it.
  const union =
    (first.keyword === 'type' || first.keyword === 'const') &&
    errors.find((e) => e.keyword === 'anyOf' && e.instancePath === first.instancePath);
  const error = union || first;
  const field = fieldOf(error.instancePath, data);
  const inner = (name: string) => (field === '' ? name : `${field}.${name}`);
  const schema = error.parentSchema as SchemaObject;
  switch (error.keyword) {
    case 'required': {
      const missing = String(error.params.missingProperty);
      return new ConfigError(inner(missing), `must be ${describe(schema.properties[missing])}`);
    }
    case 'discriminator': {
      const tag = String(error.params.tag);
      const values = describeUnion(schema.oneOf, (branch) => branch.properties[tag].const);
      return new ConfigError(inner(tag), `must be ${values}`);
    }
    case 'format': {
      const value = String(error.propertyName ?? error.data);
      return new ConfigError(field, FORMATS[String(error.params.format)]!.problem(value));
    }
  }
  if (typeof schema.problem === 'string') return new ConfigError(field, schema.problem);
  return new ConfigError(field || '(root)', `must be ${describe(schema)}`);
}

/** What the schema cannot see: names that must match each other, the environment and the disk. */
function checkReferences(settings: ServiceSettings, env: NodeJS.ProcessEnv): void {
  for (const [name, p] of Object.entries(settings.providers)) {
    if (p.type === 'openai_compatible' && p.apiKeyEnv !== undefined && !env[p.apiKeyEnv]) {
      throw new ConfigError(
        `providers.${name}.apiKeyEnv`,
        `names ${p.apiKeyEnv}, which is not set`,
      );
    }
  }
  const seen = new Set<string>();
  settings.models.forEach((m, i) => {
    if (!Object.hasOwn(settings.providers, m.provider)) {
      throw new ConfigError(
        `models[${i}].provider`,
        `names "${m.provider}", which is not in providers`,
      );
    }
    if (m.vision === true && m.kind !== 'chat') {
      throw new ConfigError(`models[${i}].vision`, 'is only for chat models');
    }
    if (m.voices !== undefined && m.kind !== 'speech') {
      throw new ConfigError(`models[${i}].voices`, 'is only for speech models');
    }
    if (seen.has(m.id)) throw new ConfigError(`models[${i}].id`, `repeats "${m.id}"`);
    if (m.prices && settings.currency === null) {
      throw new ConfigError(`models[${i}].prices`, 'need the currency they are in, in currency');
    }
    seen.add(m.id);
  });
  for (const [name, file] of Object.entries(settings.assets)) {
    if (!existsSync(file)) {
      throw new ConfigError(`assets.${name}`, `names "${file}", which does not exist`);
    }
  }
  for (const part of ['cert', 'key'] as const) {
    const file = settings.tls?.[part];
    if (file !== undefined && !existsSync(file)) {
      throw new ConfigError(`tls.${part}`, `names "${file}", which does not exist`);
    }
  }
  const names = new Set<string>();
  const hashes = new Set<string>();
  settings.accessCodes.forEach((code, i) => {
    if (names.has(code.name))
      throw new ConfigError(`accessCodes[${i}].name`, `repeats "${code.name}"`);
    if (hashes.has(code.hash))
      throw new ConfigError(`accessCodes[${i}].hash`, 'repeats the hash of another code');
    names.add(code.name);
    hashes.add(code.hash);
  });
}

/** One spelling of each address, so that comparisons and joins downstream need not care. */
function normalize(settings: ServiceSettings): void {
  for (const p of Object.values(settings.providers)) {
    if (p.type === 'openai_compatible') p.baseUrl = withoutTrailingSlashes(p.baseUrl);
  }
  if (settings.publicUrl !== null) settings.publicUrl = withoutTrailingSlashes(settings.publicUrl);
  settings.publicHosts = settings.publicHosts.map((h) => h.toLowerCase().replace(/\.(?=:|$)/, ''));
  settings.corsOrigins = settings.corsOrigins.map((o) => new URL(o).origin);
  const { update, announcement } = settings;
  if (update.downloadUrl !== undefined) {
    update.downloadUrl = withoutTrailingSlashes(update.downloadUrl);
  }
  if (announcement.url !== undefined) announcement.url = withoutTrailingSlashes(announcement.url);
}

/**
 * Checks whole settings and gives them back as a `ServiceConfig`, the input left as it was.
 * Throws a `ConfigError` naming the first bad setting.
 */
export function checkConfig(raw: unknown, env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  if (!isPlainObject(raw)) throw new ConfigError('(root)', 'must be an object');
  const { logSink, clock, ...rest } = raw;
  // Ajv drops unknown members in place.
  const data = structuredClone(rest);
  if (!validateSettings(data)) throw configError(validateSettings.errors ?? [], data);
  const settings: ServiceSettings = {
    ...data,
    // The demo provider is always there, unless a setting of the same name replaces it.
    providers: { demo: { type: 'demo' }, ...data.providers },
  };
  checkReferences(settings, env);
  normalize(settings);
  if (logSink !== undefined) {
    if (!(isPlainObject(logSink) && typeof logSink.write === 'function')) {
      throw new ConfigError('logSink', 'must have a write(line) method');
    }
    settings.logSink = logSink as unknown as ServiceSettings['logSink'];
  }
  if (clock !== undefined) {
    if (typeof clock !== 'function') throw new ConfigError('clock', 'must be a function');
    settings.clock = clock as ServiceSettings['clock'];
  }
  return settings as ServiceConfig;
}

/** The defaults with `overrides` on top, checked: how code that builds the app makes its config. */
export function defineConfig(
  overrides: Partial<ServiceSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): ServiceConfig {
  return checkConfig({ ...defaultConfig(), ...overrides }, env);
}
