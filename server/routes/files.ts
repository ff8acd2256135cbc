import { createReadStream, existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http_error.ts';
import { MIME_BY_EXTENSION } from '../images.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The build names its bundles after their content; every other file may change under its
 * name. A bundle's precompressed copy is named after it.
 */
function isHashedBundle(root: string, path: string): boolean {
  const parts = relative(root, path.replace(/\.(br|gz)$/, '')).split(sep);
  return parts.length === 2 && parts[0] === 'assets' && /-[\w-]{8,}\.\w+$/.test(parts[1]!);
}

function mimeOf(file: string): string {
  return MIME_BY_EXTENSION[extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The sponsor images, generated pictures, the health check and the built app. Its hook and
 * its not-found answer are the whole service's, so it is not a context of its own.
 */
export const fileRoutes = fp(
  async (app: FastifyInstance) => {
    // Each sponsor image under the name the config gives it; the app asks for vx and afdian.
    for (const [name, file] of Object.entries(app.config.assets)) {
      app.get(`/assets/${name}.jpg`, (_request, reply) => {
        reply
          .type(mimeOf(file))
          .header('cache-control', 'public, max-age=3600')
          .send(createReadStream(file));
      });
    }

    app.get<{ Params: { name: string } }>('/generated/:name', async (request, reply) => {
      const { name } = request.params;
      const file = app.images.pathOf(name);
      const handle = file === null ? null : await open(file).catch(() => null);
      if (file === null || handle === null) {
        // Removed behind the store's back: forget it, so that its prompt is drawn again.
        app.images.forget(name);
        throw new HttpError(404, 'No such picture');
      }
      return reply
        .type(mimeOf(file))
        .header('cache-control', IMMUTABLE)
        .send(handle.createReadStream());
    });

    app.get('/healthz', async () => ({ status: 'ok' }));

    const staticDir = app.config.staticDir;
    const built = staticDir !== null && existsSync(join(staticDir, 'index.html'));
    if (built) {
      // The same address answers in brotli, gzip or plain: a cache must keep them apart.
      app.addHook('onSend', async (_request, reply) => {
        const vary = String(reply.getHeader('vary') ?? '')
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '');
        if (!vary.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) {
          reply.header('vary', [...vary, 'Accept-Encoding'].join(', '));
        }
      });
      await app.register(fastifyStatic, {
        root: staticDir,
        wildcard: true,
        // The build writes .br and .gz beside each file; they go to browsers that take them.
        preCompressed: true,
        // Its own header would replace ours with one max-age for every file.
        cacheControl: false,
        setHeaders(res, path) {
          res.setHeader('cache-control', isHashedBundle(staticDir, path) ? IMMUTABLE : 'no-cache');
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      // Paths of the app's own screens get the app; a missing file or API path a plain 404.
      const isScreen = isRead && !path.startsWith('/apis/') && !/\.[A-Za-z0-9]+$/.test(path);
      if (isScreen) {
        if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
        return reply.code(404).send({
          error: 'The app is not built yet: run npx vite build (npm start does it for you)',
        });
      }
      return reply.code(404).send({ error: `Not found: ${request.method} ${path}` });
    });
  },
  { name: 'tavelo-files', dependencies: ['tavelo-services'] },
);
