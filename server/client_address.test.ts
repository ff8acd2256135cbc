/*
 * Checks which requests are counted against the same client, first by calling addressKey directly
 * and then over HTTP. The HTTP tests start a service with a tiny budget or cap, send requests with
 * chosen X-Forwarded-For headers and read the outcome from the status, 200 or 429. Started apps
 * collect in a shared list that is emptied after each test. The last two tables call loadConfig
 * alone, to check how the proxy setting is read or refused.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from './client_address.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import { serveOnLoopback } from './testing/loopback_app.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so a later run of this hook does not
  // close them again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A service with a budget of two API requests per client, and a way to spend it. */
async function budgetOfTwo(trustProxy: ServiceConfig['trustProxy']) {
  // The window must outlast a test's requests, or the count could start afresh before the third
  // one.
  const served = await serveOnLoopback({ trustProxy, rateLimit: { max: 2, windowMs: 60_000 } });
  apps.push(served.app);
  return async (forwardedFor?: string): Promise<number> => {
    const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
    return (await fetch(`${served.origin}/apis/AIchat?models`, { headers })).status;
  };
}

describe('the client address', () => {
  // Worked row: 64:ff9b::c000:201 ends in the groups c000 and 201, which split into the bytes 192,
  // 0 and 2, 1. In 64:ff9b:1:: the third group is 1 instead of 0, so the NAT64 prefix does not
  // match and the /64 is kept.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '192.0.2.1'],
    ['64:ff9b::c000:201', '192.0.2.1'],
    ['64:ff9b:1::c000:201', '64:ff9b:1:0::/64'],
    ['203.0.113.5:41234', '203.0.113.5'],
    ['[2001:db8:1:2::5]:443', '2001:db8:1:2::/64'],
    ['[2001:db8:1:2::5]', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('ignores X-Forwarded-For when no proxy is trusted', async () => {
    const spend = await budgetOfTwo(false);
    // All three requests come over loopback, so they share one key whatever the header says, and
    // the third exceeds the budget.
    expect([
      await spend('198.51.100.1'),
      await spend('198.51.100.2'),
      await spend('198.51.100.3'),
    ]).toEqual([200, 200, 429]);
  });

  it.each<[string, ServiceConfig['trustProxy'], string]>([
    ['one hop', 1, ''],
    ['a list of proxies and ranges', ['127.0.0.1', '10.0.0.0/8'], ', 10.1.2.3'],
  ])('never believes the entry a client wrote itself, with %s', async (_name, trust, proxies) => {
    const spend = await budgetOfTwo(trust);
    // The client wrote the first entry; the trusted proxies added the rest.
    const forged = (n: number) => spend(`198.51.100.${n}, 203.0.113.5${proxies}`);
    expect([await forged(1), await forged(2), await forged(3)]).toEqual([200, 200, 429]);
    // Another client behind the same proxies has a budget of its own.
    expect(await spend(`203.0.113.6${proxies}`)).toBe(200);
  });

  it('counts a forwarded address by itself, whatever port a proxy wrote beside it', async () => {
    const spend = await budgetOfTwo(1);
    const statuses = [];
    for (const entry of [
      '198.51.100.7:1000',
      '198.51.100.7:1001',
      '198.51.100.7',
      '[2001:db8:5:6::1]:80',
      '[2001:db8:5:6::2]:81',
      '2001:db8:5:6::3',
    ]) {
      statuses.push(await spend(entry));
    }
    expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
  });

  it('counts the IPv6 addresses of one /64 as one client', async () => {
    const spend = await budgetOfTwo(['127.0.0.1']);
    expect([
      await spend('2001:db8:1:2::5'),
      await spend('2001:db8:1:2:ffff:ffff:ffff:9'),
      await spend('2001:db8:1:2::77'),
    ]).toEqual([200, 200, 429]);
    // The fourth group differs, 3 instead of 2, so this is another /64 with an unspent budget.
    expect(await spend('2001:db8:1:3::5')).toBe(200);
  });

  it('caps the running answers of one /64 together', async () => {
    const served = await serveOnLoopback({
      trustProxy: ['127.0.0.1'],
      generationsPerAddress: 1,
      demoPaceMs: 200,
    });
    apps.push(served.app);
    const stream = (from: string) =>
      fetch(`${served.origin}/apis/AIchat`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          'x-forwarded-for': from,
        },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model: 'demo-chat' }),
      });
    // fetch resolves once the headers arrive, so the unread first answer is still running when the
    // second request is sent.
    const first = await stream('2001:db8:1:2::5');
    expect(first.status).toBe(200);
    expect((await stream('2001:db8:1:2::6')).status).toBe(429);
    // Ends the stream from the client's side, so that it is not left open when the app closes.
    await first.body?.cancel();
  });

  it.each([
    ['true', /cannot be "true": that believes every X-Forwarded-For entry/],
    ['all', /cannot be "all"/],
    ['10.0.0.0/33', /trustProxy must be false, a number of proxy hops/],
  ])('refuses TAVELO_TRUST_PROXY=%s with the reason', (value, message) => {
    expect(() => loadConfig({ TAVELO_TRUST_PROXY: value })).toThrow(message);
  });

  it.each<[string, ServiceConfig['trustProxy']]>([
    ['2', 2],
    ['0', false],
    [
      '127.0.0.1, 10.0.0.0/8, ::1, fd00::/8, loopback',
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('reads TAVELO_TRUST_PROXY=%s', (value, setting) => {
    // A count of 0 becomes false, no proxy trusted, while list entries lose the spaces around them
    // and keep their order.
    expect(loadConfig({ TAVELO_TRUST_PROXY: value }).trustProxy).toEqual(setting);
  });
});
