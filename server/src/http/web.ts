// The built client as static files, the security headers of every answer, CORS for the API, and
// the answers for paths that lead nowhere.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The page may talk to any server the user types (http, https, ws, wss) and show pictures and media
 * from it, and read back the decrypted files it holds itself (blob:); scripts and styles come only
 * from the page's own origin, with no inline code and no eval.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data: http: https:",
  "media-src 'self' blob: data: http: https:",
  "connect-src 'self' blob: http: https: ws: wss:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON answers are never rendered as a page. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const PERMISSIONS = 'camera=(self), microphone=(self), fullscreen=(self), geolocation=(), payment=(), usb=()';

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

function hardening(reply: FastifyReply, api: boolean): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Permissions-Policy', PERMISSIONS);
  reply.header('Content-Security-Policy', api ? API_CSP : PAGE_CSP);
  if (!api) reply.header('Cross-Origin-Opener-Policy', 'same-origin');
}

const NOT_BUILT = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Zarnik</title></head>
<body><h1>Zarnik</h1><p>Клиент ещё не собран. Выполните <code>npm run build</code> и перезапустите сервер.</p></body></html>
`;

export async function webRoutes(app: FastifyInstance, clientDir: string): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    const api = isApi(req.url);
    hardening(reply, api);
    if (api) {
      // No cookies are used: the token travels in the Authorization header, so any origin may ask.
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
    }
  });

  app.options('/api/*', async (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });

  if (existsSync(join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      list: false,
      dotfiles: 'ignore',
      // Hashed bundle files may be kept long; the page itself is always asked again.
      setHeaders(res, path) {
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (isApi(req.url)) return reply.code(404).send({ error: 'Не найдено' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
  });
}
