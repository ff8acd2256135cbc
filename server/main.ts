import { buildApp, logsAsText } from './app.ts';
import { loadConfig } from './config.ts';
import { exposureWarnings } from './public_hosts.ts';
import { reloadTls } from './tls.ts';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const app = await buildApp(config);

// Supervisors send SIGHUP to mean "read your files again"; left unhandled it would end the
// service without a word.
process.on('SIGHUP', () => {
  if (!config.tls) {
    app.log.info('SIGHUP: no certificate to read again; the service goes on as it was');
    return;
  }
  try {
    reloadTls(app, config);
    app.log.info('SIGHUP: certificate and key read again; new connections use them');
  } catch (e) {
    app.log.error(`SIGHUP: certificate not reloaded, the old one stays: ${(e as Error).message}`);
  }
});

// Node's default backlog of 511 drops connections beyond it when many apps connect at once, and
// their retries come a second or more later; the system's own cap (somaxconn) still applies.
await app.listen({ port: config.port, host: config.host, backlog: 4096 });

const { port } = app.server.address() as { port: number };
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const url = `${config.tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
const models = config.models.map((m) => m.id).join(', ');
const ready = `Tavelo is running. Open ${url} in a browser (models: ${models}). Stop with Ctrl+C.`;
// A person at a terminal sees the address whatever the log level; a log collector gets JSON.
if (logsAsText(config)) console.log(ready);
else app.log.info({ url }, ready);

for (const warning of exposureWarnings(config)) app.log.warn(warning);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests in flight`);
    app.closeWithin(config.shutdownGraceMs).then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error(e);
        process.exit(1);
      },
    );
  });
}
