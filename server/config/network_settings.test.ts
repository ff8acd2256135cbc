/*
 * Gives `loadConfig` small environment maps, or a path to a JSON settings file, and checks either
 * the parsed config or the message of the error it throws. The settings files and the empty TLS
 * files go into one temporary folder, made when the module loads and removed after the last test.
 * The refusal table shares a single test body, so a new bad setting needs only a row with its
 * environment and the expected message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashOfCode } from '../access/codes.ts';
import { loadConfig } from '../config.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavelo-network-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Some rows of the `it.each` table call this while the tests are still being collected, before a
 * `beforeAll` hook would run. That is why `dir` is made at module level.
 */
function file(content: unknown): string {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(content));
  return path;
}

const HASH = hashOfCode('a-code');
const OTHER = hashOfCode('another-code');

describe('the settings of a service others can reach', () => {
  it('reads codes, quotas, names, TLS files and the metrics token from the environment', () => {
    // Empty files are enough here, as this load expects nothing of their content; a path with no
    // file behind it is refused in the table below.
    writeFileSync(join(dir, 'c.pem'), '');
    writeFileSync(join(dir, 'k.pem'), '');
    const config = loadConfig({
      TAVELO_ACCESS_CODES: `alice:${HASH}, bob:${OTHER}`,
      TAVELO_ACCESS_DAILY_REQUESTS: '500',
      TAVELO_ACCESS_DAILY_CHARACTERS: '0',
      TAVELO_ACCESS_DAILY_TOKENS: '200000',
      TAVELO_PUBLIC_HOSTS: 'Chat.Example.org, tavelo.lan:8443',
      TAVELO_TLS_CERT: join(dir, 'c.pem'),
      TAVELO_TLS_KEY: join(dir, 'k.pem'),
      TAVELO_METRICS_TOKEN: 'scrape-me',
    });
    expect(config.accessCodes).toEqual([
      { name: 'alice', hash: HASH },
      { name: 'bob', hash: OTHER },
    ]);
    // A quota of '0' in the environment comes out as null, which means no limit.
    expect([
      config.accessDailyRequests,
      config.accessDailyCharacters,
      config.accessDailyTokens,
    ]).toEqual([500, null, 200000]);
    // Names are lowercased and the space after the comma is dropped, while a port stays part of
    // its entry.
    expect(config.publicHosts).toEqual(['chat.example.org', 'tavelo.lan:8443']);
    expect(config.tls).toEqual({ cert: join(dir, 'c.pem'), key: join(dir, 'k.pem') });
    expect(config.metricsToken).toBe('scrape-me');
  });

  it('reads named codes with quotas of their own from the file', () => {
    const codes = [
      { name: 'family', hash: HASH, dailyRequests: 100, dailyCharacters: null, dailyTokens: 5000 },
      { name: 'me', hash: OTHER },
    ];
    // The explicit null must survive the load, and the entry without quotas must not gain any.
    expect(loadConfig({ TAVELO_CONFIG: file({ accessCodes: codes }) }).accessCodes).toEqual(codes);
  });

  // The messages count in two ways: `entry 1` is the first item of the variable, whereas
  // `accessCodes[1]` is the second entry, the one that repeats a name or hash.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a code in place of an entry',
      { TAVELO_ACCESS_CODES: 'plain-secret-code' },
      /TAVELO_ACCESS_CODES entry 1 is not NAME:sha256:…/,
    ],
    [
      'a code in place of a hash',
      { TAVELO_ACCESS_CODES: 'alice:plain-secret-code' },
      /accessCodes\[0\]\.hash must be a hash as npm run access-code prints it/,
    ],
    [
      'a name with a space',
      { TAVELO_ACCESS_CODES: `my phone:${HASH}` },
      /accessCodes\[0\]\.name holds the name "my phone"/,
    ],
    [
      'a name twice',
      { TAVELO_ACCESS_CODES: `a:${HASH},a:${OTHER}` },
      /accessCodes\[1\]\.name repeats "a"/,
    ],
    [
      'one hash for two names',
      { TAVELO_ACCESS_CODES: `a:${HASH},b:${HASH}` },
      /accessCodes\[1\]\.hash repeats the hash/,
    ],
    [
      'a certificate without its key',
      { TAVELO_TLS_CERT: 'c.pem' },
      /TAVELO_TLS_KEY must be set together/,
    ],
    [
      'a certificate that is not there',
      { TAVELO_TLS_CERT: '/nonexistent/c.pem', TAVELO_TLS_KEY: '/nonexistent/k.pem' },
      /tls\.cert names "\/nonexistent\/c\.pem", which does not exist/,
    ],
    [
      'a host with a path',
      { TAVELO_PUBLIC_HOSTS: 'chat.example.org/app' },
      /publicHosts\[0\] holds/,
    ],
    [
      'a quota that is no number',
      { TAVELO_ACCESS_DAILY_REQUESTS: 'lots' },
      /must be a whole number/,
    ],
    [
      'trusting every proxy in the file',
      { TAVELO_CONFIG: file({ trustProxy: true }) },
      /trustProxy must be false, a number of proxy hops/,
    ],
  ])('refuses %s', (_name, env, message) => {
    // Stays undefined when `loadConfig` accepts the settings, so the match below then fails
    // instead of passing unnoticed.
    let error: Error | undefined;
    try {
      loadConfig(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // Whatever stood where a hash belongs may be a code: it is never repeated.
    expect(error?.message).not.toContain('plain-secret-code');
  });
});
