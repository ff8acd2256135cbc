import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/chat_models.ts';
import { FakeLifecycle } from '../platform/lifecycle.ts';
import { MemoryStoragePermission } from '../platform/permissions.ts';
import { startStartupChecks } from './startup_checks.ts';

function captureLog() {
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

/** The checks with a first frame the test lets pass, and every outcome written down. */
function start(answers: (JsonObject | undefined)[], permission = new MemoryStoragePermission()) {
  const queue = [...answers];
  const lifecycle = new FakeLifecycle();
  const checkAll = vi.fn(async () => queue.shift());
  const shown: string[] = [];
  let firstFrame: (() => void) | undefined;
  const stop = startStartupChecks(
    { checkAll, lifecycle, storagePermission: permission },
    {
      showNotice: (notice) => shown.push(notice.kind),
      askForPermission: () => shown.push('permission'),
    },
    (callback) => {
      firstFrame = callback;
      return () => (firstFrame = undefined);
    },
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const frame = async () => {
    firstFrame?.();
    await settle();
  };
  return { checkAll, lifecycle, permission, shown, stop, frame, settle };
}

const update = { update: { has_update: true, download_url: 'https://dl.example/a' } };
const announcement = { announcement: { enabled: true, content: '今晚维护' } };

describe('startStartupChecks', () => {
  it.each<[string, JsonObject | undefined, boolean, string[]]>([
    ['a due update, permission held', update, true, ['update']],
    ['an announcement, permission missing', announcement, false, ['permission', 'announcement']],
    ['no answer, permission held', undefined, true, []],
    ['nothing to show, permission missing', {}, false, ['permission']],
  ])('after the first frame: %s', async (_case, answer, held, shown) => {
    const checks = start([answer], new MemoryStoragePermission({ held }));
    await checks.settle();
    expect(checks.checkAll).not.toHaveBeenCalled();
    await checks.frame();
    expect(checks.shown).toEqual(shown);
    expect(checks.permission.statusCalls).toBe(1);
  });

  it('checks for notices again on each return to the foreground, the permission never', async () => {
    const checks = start([update, update], new MemoryStoragePermission({ held: false }));
    await checks.frame();
    checks.lifecycle.resume();
    await checks.settle();
    expect(checks.shown).toEqual(['permission', 'update', 'update']);
    expect(checks.permission.statusCalls).toBe(1);
  });

  it('logs a malformed answer, and asks nothing when the permission status fails', async () => {
    const lines = captureLog();
    const permission = new MemoryStoragePermission();
    permission.failure = new Error('no service');
    const checks = start([{ update: 'soon' }], permission);
    await checks.frame();
    expect(checks.shown).toEqual([]);
    expect(lines).toEqual([
      'Failed to check updates and announcements: Exception: "update" is not an object',
    ]);
  });

  it('once stopped, drops late answers without a word and stops listening', async () => {
    const lines = captureLog();
    let answer: (value: JsonObject) => void = () => {};
    const checks = start([], new MemoryStoragePermission({ held: false }));
    checks.checkAll.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await checks.frame();
    expect(checks.shown).toEqual(['permission']);
    checks.stop();
    answer({ update: 'soon' });
    await checks.settle();
    expect(checks.shown).toEqual(['permission']);
    expect(lines).toEqual([]);
    expect(checks.lifecycle.listenerCount).toBe(0);
  });

  it('runs nothing when stopped before the first frame', async () => {
    const checks = start([update]);
    checks.stop();
    await checks.frame();
    expect(checks.checkAll).not.toHaveBeenCalled();
    expect(checks.permission.statusCalls).toBe(0);
  });
});
