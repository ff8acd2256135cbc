// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { acceptedOrigin, resolveServiceHost, ServiceAddress } from './config.ts';

// The window property and the address outlive a test, so both are put back before the next one
// reads them.
afterEach(() => {
  delete window.TAVELO_SERVICE_HOST;
  window.history.replaceState(null, '', '/');
});

describe('acceptedOrigin', () => {
  // The result is the bare origin: path, query and trailing slash are dropped and a port is kept.
  // Plain http passes for the whole 127 block and at both ends of the private range, 172.16 and
  // 172.31.
  it.each([
    ['https://chat.example.org/some/path?q=1', 'https://chat.example.org'],
    ['https://chat.example.org:8443', 'https://chat.example.org:8443'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://127.8.0.1', 'http://127.8.0.1'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://10.1.2.3:8080', 'http://10.1.2.3:8080'],
    ['http://172.16.0.1', 'http://172.16.0.1'],
    ['http://172.31.255.254', 'http://172.31.255.254'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['http://[fd12:3456::1]:8080', 'http://[fd12:3456::1]:8080'],
  ])('accepts %s as %s', (candidate, origin) => {
    expect(acceptedOrigin(candidate)).toBe(origin);
  });

  // 172.15 and 172.32 lie just outside the private range. Names such as "10.example.org" only
  // begin like a private address, so the pattern has to match the whole host. "[fc::1]" has the
  // first group 00fc, which is not in fc00::/7.
  it.each([
    'http://chat.example.org',
    'http://8.8.8.8',
    'http://172.15.0.1',
    'http://172.32.0.1',
    'http://192.169.1.1',
    'http://10.example.org',
    'http://192.168.1.20.nip.io',
    'http://[2001:db8::1]',
    'http://[fe80::1]',
    'http://[fc::1]',
    'ftp://chat.example.org',
    'javascript:alert(1)',
    'chat.example.org',
    '',
    undefined,
  ])('refuses %j', (candidate) => {
    expect(acceptedOrigin(candidate)).toBeUndefined();
  });
});

describe('the service host', () => {
  const origin = 'http://127.0.0.1:8080';
  // Each case leaves out the sources above the one it expects, or gives one that is refused and
  // passed over.
  it.each([
    [
      'the user first',
      { userValue: 'https://u.example.org', windowValue: 'https://a.example.org' },
      { host: 'https://u.example.org', source: 'user' },
    ],
    [
      'the hosting page next',
      { windowValue: 'https://a.example.org', buildValue: 'https://b.example.org' },
      { host: 'https://a.example.org', source: 'page' },
    ],
    [
      'the build, passing over a refused page value',
      { windowValue: 'http://a.example.org', buildValue: 'https://b.example.org' },
      { host: 'https://b.example.org', source: 'build' },
    ],
    [
      'the page origin last',
      { buildValue: 'http://b.example.org' },
      { host: origin, source: 'origin' },
    ],
    [
      'nothing on a device build that names no host',
      { pageOriginServes: false },
      { host: undefined, source: 'none' },
    ],
    [
      'nothing where the origin is no web address',
      { pageOrigin: 'capacitor://localhost' },
      { host: undefined, source: 'none' },
    ],
  ])('takes %s', (_, sources, inForce) => {
    // `sources` is spread after the default origin, so that a case can replace it, as the
    // "capacitor:" one does.
    expect(resolveServiceHost({ pageOrigin: origin, ...sources })).toEqual(inForce);
  });

  it('never comes from the address bar', () => {
    const address = new ServiceAddress();
    window.history.replaceState(null, '', '/?service_host=https://elsewhere.example.org');
    expect(address.host()).toBe(window.location.origin);
    // Set after the address was made and still seen, because the sources are read anew on each
    // call.
    window.TAVELO_SERVICE_HOST = 'https://chat.example.org/';
    expect(address.host()).toBe('https://chat.example.org');
  });

  it("takes the user's choice over the hosting page until it is reset", () => {
    window.TAVELO_SERVICE_HOST = 'https://chat.example.org';
    const address = new ServiceAddress();
    const changes: string[] = [];
    // Records the host as a listener sees it, which shows that the new choice is already in force
    // when listeners are called.
    address.onChange(() => changes.push(address.host()));
    address.setUserHost('http://192.168.1.20:8080');
    expect(address.inForce()).toEqual({ host: 'http://192.168.1.20:8080', source: 'user' });
    address.setUserHost(undefined);
    expect(address.inForce()).toEqual({ host: 'https://chat.example.org', source: 'page' });
    // Only a change of the host in force is told.
    address.setUserHost('https://chat.example.org');
    // Three calls give two entries: the last one names the host the page already gives, so the
    // source becomes "user" but the host stays the same.
    expect(changes).toEqual(['http://192.168.1.20:8080', 'https://chat.example.org']);
  });
});
