/*
 * Runs ApiService, UpdateService and AppSettings against a loopback HTTP server to check where an
 * access code is sent, how a refusal is told, and when a code is kept. Before each test a handler
 * that demands CODE is put in place; a test that needs another answer replaces it. Requests land
 * in server.requests and console.debug lines in logs, both emptied before each test, so assertions
 * can look at what went over the wire and what was logged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode } from '../models/chat_models.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { AppSettings } from '../providers/app_settings.ts';
import {
  doneEvent,
  GENERATION_ID,
  numberedEvent,
  sendEvents,
  sendJson,
  startLoopbackServer,
} from '../testing/loopback_server.ts';
import { errorText } from '../util/errors.ts';
import { ApiService } from './api_service.ts';
import { ServiceAddress } from './config.ts';
import { ACCESS_CODE_KEY, SERVICE_HOST_KEY } from './service_address.ts';
import { AccessRefused } from './service_refusal.ts';
import { UpdateService } from './update_service.ts';

const CODE = 'the-right-code-0123456789';
const QUOTA =
  'This access code has used its 2 requests for today; the quota resets at 00:00 UTC, in 3 h 12 min';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let logs: string[];

/** A service that needs CODE for every request, as one with access codes does. */
function needsTheCode() {
  // The code is tested first, so a request without it gets 401 whatever its path. A resumed stream
  // asks for text/event-stream just as a new one does, so the generations path is matched before
  // the accept header is looked at.
  server.setHandler((req, res) => {
    if (req.headers.authorization !== `Bearer ${CODE}`) {
      sendJson(res, 401, { error: 'The access code was refused' });
    } else if (req.url.startsWith('/apis/AIchat?models')) {
      sendJson(res, 200, { chat: ['m'], image: [] });
    } else if (req.url.startsWith('/apis/AIchat/generations/')) {
      // A cancellation gets 204 with no body; a resume gets the final event alone, so its loop
      // ends without a piece.
      if (req.method === 'DELETE') res.writeHead(204).end();
      else sendEvents(res, doneEvent());
    } else if (req.url.startsWith('/apis/APPTavelo')) {
      sendJson(res, 200, { update: {}, announcement: {} });
    } else if (req.headers.accept?.includes('text/event-stream')) {
      sendEvents(res, numberedEvent(1, 'generation', { generation: GENERATION_ID }), doneEvent());
    } else {
      sendJson(res, 200, { choices: [{ message: { content: 'ok' } }] });
    }
  });
}

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, {}));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  logs = [];
  needsTheCode();
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
});

function addressWith(code: string | undefined): ServiceAddress {
  const address = ServiceAddress.fixed(server.origin);
  address.setAccessCode(code);
  return address;
}

/**
 * Turns a rejection into a value to inspect. The throw for a promise that resolves stands after
 * the try block, so the catch cannot take it for the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const messages = [{ role: 'user', content: 'hi' }];

describe('the access code on the wire', () => {
  it('goes with every request to the service, and only as the bearer header', async () => {
    const address = addressWith(CODE);
    const signal = new AbortController().signal;
    await ApiService.getAvailableModels(address.host(), signal, address.accessCode());
    await ApiService.sendMessage(ChatMode.text, messages, 'm', { signal, address });
    const streamed = await ApiService.sendMessage(ChatMode.text, messages, 'm', {
      signal,
      address,
      stream: true,
    });
    // The stream is read to its end though it holds no text: the numbered generation event and the
    // final one are all the handler sends.
    for await (const _ of streamed.deltas);
    const resumed = await ApiService.resumeGeneration(GENERATION_ID, 1, { signal, address });
    for await (const _ of resumed.deltas);
    await ApiService.cancelGeneration(GENERATION_ID, address);
    expect(await UpdateService.checkAll(address)).toBeDefined();
    // The methods in order are the model list, the whole chat, the streamed chat, the resume, the
    // cancellation and the update check, so checkAll accounts for exactly one request.
    expect(server.requests.map((r) => [r.method, r.headers.authorization])).toEqual(
      ['GET', 'POST', 'POST', 'GET', 'DELETE', 'GET'].map((method) => [method, `Bearer ${CODE}`]),
    );
    expect(server.requests.some((r) => r.url.includes(CODE) || r.body.includes(CODE))).toBe(false);
    expect(logs.join('\n')).not.toContain(CODE);
  });

  it('is not sent where none is kept', async () => {
    const address = addressWith(undefined);
    // The handler answers both calls with 401, and neither may reject, as a rejection here would
    // fail the test.
    await UpdateService.checkAll(address);
    await ApiService.cancelGeneration(GENERATION_ID, address);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });
});

describe('refusals', () => {
  it('a 401 is a refused access code, in the words of any failed request', async () => {
    const signal = new AbortController().signal;
    for (const code of [undefined, 'a-wrong-code']) {
      const address = addressWith(code);
      const failure = await failureOf(
        ApiService.sendMessage(ChatMode.text, messages, 'm', { signal, address }),
      );
      expect(failure).toBeInstanceOf(AccessRefused);
      // codeSent is what tells the two cases apart: false when no code was kept, true when a wrong
      // one was refused. The text is the same for both.
      expect((failure as AccessRefused).codeSent).toBe(code !== undefined);
      expect(errorText(failure)).toBe(
        'Exception: Error sending message: Exception: API request failed: 401 - {"error":"The access code was refused"}',
      );
      const resume = ApiService.resumeGeneration(GENERATION_ID, 0, { signal, address });
      expect(await failureOf(resume)).toBeInstanceOf(AccessRefused);
    }
  });

  it.each([
    [
      'with a code, the service’s own short text',
      CODE,
      `Exception: Error sending message: ${QUOTA}`,
    ],
    [
      'without one, the answer as it came',
      undefined,
      `Exception: Error sending message: Exception: API request failed: 429 - {"error":"${QUOTA}"}`,
    ],
  ])('a 429 shows %s', async (_name, code, text) => {
    // Replaces the handler that checks the code, so both rows meet the same 429 and only the code
    // kept in the address differs.
    server.setHandler((_req, res) => sendJson(res, 429, { error: QUOTA }));
    const address = addressWith(code);
    const signal = new AbortController().signal;
    const failure = ApiService.sendMessage(ChatMode.text, messages, 'm', { signal, address });
    expect(errorText(await failureOf(failure))).toBe(text);
  });
});

describe('the code in the settings', () => {
  async function settingsWith(entries: Record<string, string> = {}) {
    const preferences = new MemoryPreferencesStore();
    // Entries go in before load(), which reads them. The address object is handed to AppSettings
    // and returned too, so a test sees the changes the settings make to it.
    for (const [key, value] of Object.entries(entries)) preferences.entries.set(key, value);
    const serviceAddress = ServiceAddress.fixed(server.origin);
    const settings = new AppSettings({ preferences, serviceAddress, deviceLanguages: () => [] });
    await settings.load();
    return { settings, preferences, serviceAddress };
  }

  it('is checked with the address in force and kept only once the service takes it', async () => {
    const { settings, preferences, serviceAddress } = await settingsWith();
    const changes = vi.fn();
    serviceAddress.onChange(changes);
    expect(await settings.changeServiceAddress('', undefined, '')).toEqual({
      ok: false,
      problem: { code: 'empty' },
    });
    // With no code given or kept, the server's 401 is reported as codeNeeded; a code that was sent
    // and refused becomes codeRefused.
    expect(await settings.changeServiceAddress(server.origin)).toEqual({
      ok: false,
      problem: { code: 'codeNeeded' },
    });
    expect(await settings.changeServiceAddress('', undefined, 'a-wrong-code')).toEqual({
      ok: false,
      problem: { code: 'codeRefused' },
    });
    expect([settings.snapshot.hasAccessCode, preferences.entries.has(ACCESS_CODE_KEY)]).toEqual([
      false,
      false,
    ]);
    expect(changes).not.toHaveBeenCalled();

    // The spaces around the code are dropped before it is kept. The empty address means the one in
    // force stays, so no host is written to the preferences.
    expect(await settings.changeServiceAddress('', undefined, ` ${CODE} `)).toMatchObject({
      ok: true,
    });
    expect(settings.snapshot.hasAccessCode).toBe(true);
    expect(preferences.entries.get(ACCESS_CODE_KEY)).toBe(CODE);
    expect(preferences.entries.has(SERVICE_HOST_KEY)).toBe(false);
    expect(serviceAddress.headers()).toEqual({ Authorization: `Bearer ${CODE}` });
    // The three failed attempts before told no listener, so the one success accounts for the
    // single call.
    expect(changes).toHaveBeenCalledTimes(1);

    // A wrong one afterwards leaves the kept one in force.
    await settings.changeServiceAddress('', undefined, 'a-wrong-code');
    expect(serviceAddress.accessCode()).toBe(CODE);
    // The same address again asks with the kept code.
    expect(await settings.changeServiceAddress(server.origin)).toMatchObject({ ok: true });
    expect(serviceAddress.accessCode()).toBe(CODE);

    await settings.removeAccessCode();
    expect([settings.snapshot.hasAccessCode, preferences.entries.has(ACCESS_CODE_KEY)]).toEqual([
      false,
      false,
    ]);
    expect(logs.join('\n')).not.toContain(CODE);
  });

  it('is read from the preferences at start', async () => {
    // No change of address or code is made here, so it is load() that hands the kept code to the
    // address.
    const { settings, serviceAddress } = await settingsWith({ [ACCESS_CODE_KEY]: CODE });
    expect(settings.snapshot.hasAccessCode).toBe(true);
    expect(serviceAddress.headers()).toEqual({ Authorization: `Bearer ${CODE}` });
  });
});
