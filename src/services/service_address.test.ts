import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { sendJson, startLoopbackServer } from '../testing/loopback_server.ts';
import { ServiceAddress } from './config.ts';
import {
  checkServiceAddress,
  parseServiceAddress,
  SERVICE_HOST_KEY,
  ServiceAddressStore,
} from './service_address.ts';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let address: ServiceAddress;

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, { chat: [], image: [] }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  address = new ServiceAddress(() => ({}));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('what an address says by itself', () => {
  it.each([
    ['an https host', 'https://chat.example.org', 'https://chat.example.org'],
    [
      'an https host and port, trailing slash',
      ' https://chat.example.org:8443/ ',
      'https://chat.example.org:8443',
    ],
    ['http on loopback', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http on localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['http on a private network', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['http on another private network', 'http://10.0.0.5', 'http://10.0.0.5'],
  ])('takes %s', (_name, input, origin) => {
    expect(parseServiceAddress(input)).toEqual({ ok: true, origin });
  });

  it.each([
    ['nothing', '   ', 'empty'],
    ['http on the internet', 'http://chat.example.org', 'insecure'],
    ['http on a public address', 'http://8.8.8.8:8080', 'insecure'],
    ['no scheme', 'chat.example.org', 'scheme'],
    ['no scheme with a port', 'localhost:8080', 'scheme'],
    ['no scheme, an address', '192.168.1.20:8080', 'scheme'],
    ['another scheme', 'ftp://chat.example.org', 'scheme'],
    ['a path', 'https://chat.example.org/apis', 'notOrigin'],
    ['a query', 'https://chat.example.org/?x=1', 'notOrigin'],
    ['credentials', 'https://me:secret@chat.example.org', 'notOrigin'],
    ['a broken address', 'https://', 'invalid'],
  ])('refuses %s', (_name, input, code) => {
    expect(parseServiceAddress(input)).toEqual({ ok: false, problem: { code } });
  });
});

describe('the test request', () => {
  it('asks the model list and takes an answer with both lists', async () => {
    server.setHandler((_req, res) => sendJson(res, 200, { chat: ['a'], image: [] }));
    expect(await checkServiceAddress(`${server.origin}/`)).toEqual({
      ok: true,
      origin: server.origin,
    });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /apis/AIchat?models']);
  });

  it.each([
    ['a model list that is not JSON', 200, '<html>hello</html>', { code: 'notJson' }],
    ['another status', 404, { error: 'no' }, { code: 'status', status: 404 }],
    ['JSON that is no model list', 200, { chat: [] }, { code: 'notCatalogue' }],
    ['a list for an object', 200, [], { code: 'notJson' }],
  ])('refuses %s', async (_name, status, body, problem) => {
    server.setHandler((_req, res) => sendJson(res, status, body));
    expect(await checkServiceAddress(server.origin)).toEqual({ ok: false, problem });
  });

  it('refuses a service that does not answer in time', async () => {
    server.setHandler(() => {});
    expect(await checkServiceAddress(server.origin, { timeoutMs: 50 })).toEqual({
      ok: false,
      problem: { code: 'timeout' },
    });
  });

  it('refuses an address where nothing listens', async () => {
    expect(await checkServiceAddress('http://127.0.0.1:1')).toEqual({
      ok: false,
      problem: { code: 'unreachable' },
    });
  });

  it('sends nothing for an address it refuses by itself', async () => {
    await checkServiceAddress('http://8.8.8.8');
    expect(server.requests).toEqual([]);
  });
});

describe('the kept address', () => {
  it('is put in force when kept and when loaded, and reset removes it', async () => {
    const prefs = new MemoryPreferencesStore();
    const store = new ServiceAddressStore(prefs, address);
    await store.keep('http://192.168.1.20:8080');
    expect(prefs.entries.get(SERVICE_HOST_KEY)).toBe('http://192.168.1.20:8080');
    address.setUserHost(undefined);
    await store.load();
    expect(address.inForce()).toEqual({ host: 'http://192.168.1.20:8080', source: 'user' });
    await store.reset();
    expect(prefs.entries.has(SERVICE_HOST_KEY)).toBe(false);
    expect(address.inForce().source).not.toBe('user');
  });

  it('passes over a kept value that would not be accepted', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.entries.set(SERVICE_HOST_KEY, 'http://chat.example.org');
    await new ServiceAddressStore(prefs, address).load();
    expect(address.inForce().source).not.toBe('user');
  });

  it('stays in force when it cannot be written', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await new ServiceAddressStore(prefs, address).keep('https://chat.example.org');
    expect(address.inForce()).toEqual({ host: 'https://chat.example.org', source: 'user' });
  });
});
