import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/chat_models.ts';
import { MemoryUrlLauncher } from '../platform/url_launcher.ts';
import { sendJson, startLoopbackServer } from '../testing/loopback_server.ts';
import { ServiceAddress } from './config.ts';
import { decideStartupNotice, NOTICE_TITLE_CHARS, UpdateService } from './update_service.ts';

function captureLog() {
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => {
    lines.push(line);
  });
  return lines;
}

describe('UpdateService.checkAll', () => {
  let server: Awaited<ReturnType<typeof startLoopbackServer>>;
  beforeAll(async () => {
    server = await startLoopbackServer((_req, res) => sendJson(res, 200, {}));
  });
  afterAll(() => server.close());

  it('asks with the fixed version and yields the answer object', async () => {
    const answer = { update: { has_update: false }, announcement: { enabled: true } };
    server.setHandler((_req, res) => sendJson(res, 200, answer));
    const before = server.requests.length;

    expect(await UpdateService.checkAll(ServiceAddress.fixed(server.origin))).toEqual(answer);
    const request = server.requests.at(before);
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/apis/APPTavelo/?action=check&version=1.0.0');
  });

  it('reads the body by its character set', async () => {
    // "é" as one Latin-1 byte, and as UTF-8 where the header says nothing else.
    const cases: [string | undefined, Buffer, string][] = [
      ['text/plain; charset=iso-8859-1', Buffer.from('{"t":"\xe9"}', 'latin1'), 'é'],
      [undefined, Buffer.from('{"t":"\xe9"}', 'latin1'), 'é'],
      ['application/json', Buffer.from('{"t":"é"}', 'utf8'), 'é'],
      ['text/plain', Buffer.from('{"t":"é"}', 'utf8'), 'Ã©'],
    ];
    for (const [type, body, expected] of cases) {
      server.setHandler((_req, res) => {
        res.writeHead(200, type ? { 'content-type': type } : {});
        res.end(body);
      });
      expect(
        await UpdateService.checkAll(ServiceAddress.fixed(server.origin)),
        String(type),
      ).toEqual({ t: expected });
    }
  });

  it('yields absent without a log line for a status other than 200', async () => {
    const lines = captureLog();
    server.setHandler((_req, res) => sendJson(res, 503, { update: { has_update: true } }));
    expect(await UpdateService.checkAll(ServiceAddress.fixed(server.origin))).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it.each([
    ['not JSON', 'oops'],
    ['a JSON array', '[1]'],
  ])('logs and yields absent for a body that is %s', async (_name, body) => {
    const lines = captureLog();
    server.setHandler((_req, res) => sendJson(res, 200, body));
    expect(await UpdateService.checkAll(ServiceAddress.fixed(server.origin))).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Check all failed: /);
  });

  it('logs a network failure', async () => {
    const lines = captureLog();
    const closed = await startLoopbackServer(() => {});
    await closed.close();
    expect(await UpdateService.checkAll(ServiceAddress.fixed(closed.origin))).toBeUndefined();
    expect(lines[0]).toMatch(/^Check all failed: TypeError: fetch failed/);
  });
});

describe('UpdateService.downloadUpdate', () => {
  it('opens web addresses only, and only when the platform can', async () => {
    const launcher = new MemoryUrlLauncher();
    await UpdateService.downloadUpdate('https://example.com/app.apk', launcher);
    await UpdateService.downloadUpdate('javascript:alert(1)', launcher);
    await UpdateService.downloadUpdate('intent://scan/#Intent;end', launcher);
    await UpdateService.downloadUpdate('not an address', launcher);
    launcher.canOpenAnswer = false;
    await UpdateService.downloadUpdate('https://example.com/other.apk', launcher);
    expect(launcher.opened).toEqual(['https://example.com/app.apk']);
  });

  it('logs a platform failure instead of throwing', async () => {
    const lines = captureLog();
    const launcher = new MemoryUrlLauncher();
    launcher.openFailure = new Error('no browser');
    await UpdateService.downloadUpdate('https://example.com/a', launcher);
    expect(lines).toEqual(['Could not launch https://example.com/a: Error: no browser']);
  });
});

describe('decideStartupNotice', () => {
  const announcement = { enabled: true, title: 'T', content: 'C', confirm_text: 'OK' };

  it.each<[string, JsonObject, unknown]>([
    ['nothing reported', {}, undefined],
    [
      'update and announcement both on: only the update',
      {
        update: { has_update: true, client_version: '1.0.0', current_version: '1.2.0' },
        announcement,
      },
      {
        kind: 'update',
        title: undefined,
        clientVersion: '1.0.0',
        latestVersion: '1.2.0',
        content: undefined,
        downloadUrl: undefined,
      },
    ],
    [
      '"has_update" as text: no update, the announcement instead',
      { update: { has_update: 'true' }, announcement },
      { kind: 'announcement', title: 'T', content: 'C', cancelText: undefined, confirmText: 'OK' },
    ],
    [
      'no "client_version": the word null',
      { update: { has_update: true, update_title: 'New', current_version: 2, download_url: 'u' } },
      {
        kind: 'update',
        title: 'New',
        clientVersion: 'null',
        latestVersion: '2',
        downloadUrl: 'u',
      },
    ],
    [
      'announcement with "cancel_text"',
      { announcement: { enabled: true, cancel_text: '忽略' } },
      { title: undefined, content: '', cancelText: '忽略', confirmText: undefined, url: undefined },
    ],
    [
      '"has_url" true without "url"',
      { announcement: { enabled: true, has_url: true, url: null } },
      { kind: 'announcement', url: undefined },
    ],
    [
      '"url" without "has_url"',
      { announcement: { enabled: true, url: 'https://example.com' } },
      { kind: 'announcement', url: undefined },
    ],
    [
      '"has_url" with "url"',
      { announcement: { enabled: true, has_url: true, url: 'https://example.com' } },
      { kind: 'announcement', url: 'https://example.com' },
    ],
    ['announcement off', { update: null, announcement: { enabled: 'true' } }, undefined],
  ])('%s', (_name, result, expected) => {
    const notice = decideStartupNotice(result);
    if (expected === undefined) expect(notice).toBeUndefined();
    else expect(notice).toMatchObject(expected as object);
  });

  it('cuts long texts for the dialog, never inside a character', () => {
    const word = 'a'.repeat(1_000_000);
    const notice = decideStartupNotice({
      announcement: { enabled: true, title: word, content: `${'b'.repeat(3_998)}😀tail` },
    });
    expect(notice?.title).toBe(`${'a'.repeat(NOTICE_TITLE_CHARS - 1)}…`);
    // The emoji's pair would be split at the cut, so it goes whole.
    expect(notice?.kind === 'announcement' && notice.content).toBe(`${'b'.repeat(3_998)}…`);
    const short = decideStartupNotice({ update: { has_update: true, update_content: '短' } });
    expect(short?.kind === 'update' && short.content).toBe('短');
  });

  it('fails when a member it must read is not an object', () => {
    expect(() => decideStartupNotice({ update: 'soon' })).toThrow('"update" is not an object');
    expect(() =>
      decideStartupNotice({ update: { has_update: true }, announcement: 5 }),
    ).not.toThrow();
  });
});
