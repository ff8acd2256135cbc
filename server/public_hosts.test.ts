/*
 * Checks the host-name guard over real HTTP and the start-up warnings without any server. The
 * first two tests start an app on loopback with a list of public names, note it in `apps` and call
 * it through `send`; the hook after each test closes whatever was noted. The third feeds
 * environment-like objects through `loadConfig` and compares the warnings that come out.
 */
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { exposureWarnings } from './public_hosts.ts';
import { serveOnLoopback } from './testing/loopback_app.ts';

const apps: FastifyInstance[] = [];
// `splice(0)` empties the list while handing its apps over, so the next run of this hook does not
// close the same app twice.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** One request with a Host header of the test's choosing, which fetch does not let it set. */
function send(
  port: number,
  host: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // Leaving `body` out makes the request a GET with nothing sent; giving one makes it a JSON
    // POST.
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: { host, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          data += chunk;
        });
        // An answer that does not start with a brace, such as plain text, yields an empty object,
        // so its status can still be compared.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: data.startsWith('{') ? JSON.parse(data) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('the names the service answers to', () => {
  it('refuses with 421 a Host it was not given, and serves those it was', async () => {
    const { app, port } = await serveOnLoopback({
      publicHosts: ['chat.example.org', 'tavelo.lan:8443'],
    });
    apps.push(app);
    // An entry without a port matches any port, and case and one trailing dot are ignored:
    // `CHAT.example.org.:443` becomes `chat.example.org`. An entry with a port matches that port
    // alone, hence 8443 passes and 8080 does not.
    const cases: [string, string, number][] = [
      ['chat.example.org', '/apis/AIchat?models', 200],
      ['CHAT.example.org.:443', '/apis/AIchat?models', 200],
      ['tavelo.lan:8443', '/apis/AIchat?models', 200],
      ['tavelo.lan:8080', '/apis/AIchat?models', 421],
      ['rebound.attacker.example', '/apis/AIchat?models', 421],
      ['rebound.attacker.example', '/generated/x.png', 421],
      [`127.0.0.1:${port}`, '/apis/AIchat?models', 421],
      // Load balancers probe by address, and so does a scraper on this machine.
      [`127.0.0.1:${port}`, '/healthz', 200],
      [`127.0.0.1:${port}`, '/readyz', 200],
      [`localhost:${port}`, '/metrics', 200],
      ['rebound.attacker.example', '/metrics', 421],
    ];
    for (const [host, path, status] of cases) {
      const answer = await send(port, host, path);
      // Comparing the triple makes a failure show which host and path it came from.
      expect([host, path, answer.status]).toEqual([host, path, status]);
      if (status === 421) expect(answer.json.error).toMatch(/does not answer to that host name/);
    }
  });

  it('takes the host of picture addresses from the list', async () => {
    const { app, port } = await serveOnLoopback({ publicHosts: ['chat.example.org'] });
    apps.push(app);
    const answer = await send(port, 'Chat.Example.org:8080', '/apis/AIchat/?image', {
      prompt: 'a lighthouse',
      model: 'demo-image',
    });
    // The name is spelled as in the list, while the port is the request's, since the entry gives
    // none.
    expect(answer.json.image_url).toMatch(/^http:\/\/chat\.example\.org:8080\/generated\/[^/]+$/);
  });

  it('warns at start when it listens beyond loopback without names or codes', () => {
    expect(exposureWarnings(loadConfig({}))).toEqual([]);
    expect(exposureWarnings(loadConfig({ HOST: '0.0.0.0' }))).toEqual([
      expect.stringMatching(/^Listening on 0\.0\.0\.0 without TAVELO_PUBLIC_HOSTS/),
      expect.stringMatching(/without TAVELO_ACCESS_CODES/),
    ]);
    expect(
      exposureWarnings(
        loadConfig({
          HOST: '0.0.0.0',
          TAVELO_PUBLIC_HOSTS: 'chat.example.org',
          TAVELO_ACCESS_CODES: `a:sha256:${'0'.repeat(64)}`,
        }),
      ),
    ).toEqual([]);
    // Names and codes are set here, so only the proxy setting can cause a warning: a hop count
    // does, an address range does not.
    const behind = (trust: string) =>
      exposureWarnings(
        loadConfig({
          HOST: '0.0.0.0',
          TAVELO_PUBLIC_HOSTS: 'chat.example.org',
          TAVELO_ACCESS_CODES: `a:sha256:${'0'.repeat(64)}`,
          TAVELO_TRUST_PROXY: trust,
        }),
      );
    expect(behind('1')).toEqual([
      expect.stringMatching(/every peer that connects directly is believed to be a proxy/),
    ]);
    expect(behind('10.0.0.0/8')).toEqual([]);
    expect(exposureWarnings(loadConfig({ TAVELO_TRUST_PROXY: '1' }))).toEqual([]);
  });
});
