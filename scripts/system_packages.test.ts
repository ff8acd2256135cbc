/*
 * Tests how the package checks decide, without installing anything or depending on what the
 * machine has. The decision functions get a font list or a found flag together with a user id, and
 * their returned step is compared. The probing functions get a fake runner that records or checks
 * the command and hands back a chosen result. User id 0 stands for root, 1000 for an ordinary user
 * and undefined for a platform without user ids.
 */
import { describe, expect, it } from 'vitest';
import {
  chineseFontStep,
  hasRedisServer,
  listChineseFonts,
  redisServerStep,
  // biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
} from './system_packages.mjs';

const NOTO =
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular\n';

describe('a font for Chinese before the browser tests', () => {
  // A listed font settles the matter whoever runs the tests. The list is trimmed first, so a lone
  // newline counts as no font, while undefined also brings in fontconfig, the package that
  // supplies fc-list.
  it.each<[string, string | undefined, number | undefined, ReturnType<typeof chineseFontStep>]>([
    ['a listed font, as root', NOTO, 0, { action: 'none' }],
    ['a listed font, as a user', NOTO, 1000, { action: 'none' }],
    ['none, as root', '', 0, { action: 'install', packages: ['fonts-noto-cjk'] }],
    ['only blank lines, as root', '\n', 0, { action: 'install', packages: ['fonts-noto-cjk'] }],
    [
      'no fc-list, as root',
      undefined,
      0,
      { action: 'install', packages: ['fontconfig', 'fonts-noto-cjk'] },
    ],
  ])('%s: %j', (_case, fontList, uid, step) => {
    expect(chineseFontStep(fontList, uid)).toEqual(step);
  });

  // Only id 0 may install, so an undefined id is handled like an ordinary user's. An empty list
  // proves that no font is there and stops; a missing fc-list proves nothing and only warns.
  it.each<[string, string | undefined, number | undefined, 'stop' | 'warn']>([
    ['none, as a user', '', 1000, 'stop'],
    ['none, where there are no user ids', '', undefined, 'stop'],
    ['no fc-list, as a user', undefined, 1000, 'warn'],
  ])('%s: says what to install and %s', (_case, fontList, uid, action) => {
    const step = chineseFontStep(fontList, uid);
    expect(step.action).toBe(action);
    expect(step).toMatchObject({
      message: expect.stringContaining('sudo apt-get install -y fonts-noto-cjk'),
    });
  });

  it('asks fc-list for Chinese, and has no answer when fc-list cannot run', () => {
    const calls: string[][] = [];
    const answer = (result: { error?: Error; status: number | null; stdout: string }) =>
      listChineseFonts((command, args) => {
        calls.push([command, ...args]);
        return result;
      });
    expect(answer({ status: 0, stdout: NOTO })).toBe(NOTO);
    expect(answer({ status: 0, stdout: '' })).toBe('');
    // spawnSync reports a command it cannot start through error, with a null status, instead of
    // throwing.
    expect(answer({ error: new Error('spawnSync fc-list ENOENT'), status: null, stdout: '' })).toBe(
      undefined,
    );
    // One identical call for each of the three answers above.
    expect(calls).toEqual(Array(3).fill(['fc-list', ':lang=zh']));
  });
});

describe('redis-server before the unit tests', () => {
  it.each<[string, boolean, number | undefined, ReturnType<typeof redisServerStep>['action']]>([
    ['there, as root', true, 0, 'none'],
    ['there, as a user', true, 1000, 'none'],
    ['missing, as root', false, 0, 'install'],
    ['missing, as a user', false, 1000, 'stop'],
    ['missing, where there are no user ids', false, undefined, 'stop'],
  ])('%s: %s', (_case, found, uid, action) => {
    const step = redisServerStep(found, uid);
    expect(step.action).toBe(action);
    // Checking the action narrows the union, so that packages, and message below, can be read.
    if (step.action === 'install') expect(step.packages).toEqual(['redis-server']);
    if (step.action === 'stop') {
      expect(step.message).toContain('sudo apt-get install -y redis-server');
    }
  });

  it('counts redis-server as there only when it runs', () => {
    const answer = (result: { error?: Error; status: number | null }) =>
      hasRedisServer((command, args) => {
        // A mismatch throws straight through hasRedisServer, which catches nothing, and so fails
        // the test.
        expect([command, ...args]).toEqual(['redis-server', '--version']);
        return result;
      });
    expect(answer({ status: 0 })).toBe(true);
    expect(answer({ status: 1 })).toBe(false);
    expect(answer({ error: new Error('spawnSync redis-server ENOENT'), status: null })).toBe(false);
  });
});
