import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { guardConnections } from '../connections.ts';
import { SHUTTING_DOWN } from '../generations/registry.ts';
import { HttpError } from '../http_error.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking requests and new generations and waits for those in flight, ending the ones
     * still running after `graceMs` with 503; resolves when the server is closed.
     */
    closeWithin(graceMs: number): Promise<void>;
  }
}

/** Once the grace is over, how long answered requests may take to leave before all is cut. */
const LAST_WORD_MS = 1_000;

/** A close with a grace for the answers in flight, and a limit on connections per address. */
export const shutdown = fp(
  async (app: FastifyInstance) => {
    const { config, generations } = app;
    const connections = guardConnections(app.server, config.maxConnectionsPerAddress, app.log);
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async () => {
      if (closing) throw new HttpError(503, SHUTTING_DOWN);
    });
    app.decorate('closeWithin', async (graceMs: number) => {
      generations.drain();
      const closed = app.close();
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), graceMs);
      });
      if ((await Promise.race([closed, graceOver])) !== 'late') {
        clearTimeout(timer);
        return;
      }
      const running = generations.running;
      await generations.stopRunning();
      // Their followers write that end before the connections are cut.
      await new Promise((resolve) => setImmediate(resolve));
      if (running > 0)
        app.log.warn(`Grace of ${graceMs} ms over: ended ${running} running answers with 503`);
      const answered = connections.answerUnfinished(503, { error: SHUTTING_DOWN });
      app.log.warn(`Grace of ${graceMs} ms over: answered 503 to ${answered} unfinished requests`);
      const cut = setTimeout(() => app.server.closeAllConnections(), LAST_WORD_MS);
      await closed;
      clearTimeout(cut);
    });
  },
  { name: 'tavelo-shutdown', dependencies: ['tavelo-services'] },
);
