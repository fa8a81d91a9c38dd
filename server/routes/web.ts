import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { MESSAGES } from '../messages';

/** The QR decoder's wasm, from the same zxing-wasm that the camera's barcode-detector loads. */
export function zxingReaderWasmPath(): string {
  const fromDetector = createRequire(require.resolve('barcode-detector'));
  return fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
}

function hasWebBuild(webRoot: string): boolean {
  return fs.existsSync(path.join(webRoot, 'index.html'));
}

/** The kiosk's web export at "/", and the decoder's wasm from this origin instead of a CDN. */
export async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const wasm = zxingReaderWasmPath();
  app.get('/vendor/zxing_reader.wasm', async (_request, reply) =>
    reply
      .type('application/wasm')
      .header('Cache-Control', 'public, max-age=86400')
      .send(fs.createReadStream(wasm)),
  );

  await app.register(fastifyStatic, {
    root: ctx.settings.webRoot,
    index: 'index.html',
    // The export may be rebuilt while the server runs.
    wildcard: true,
    preCompressed: false,
    setHeaders(reply, filePath) {
      // Bundles carry a content hash in their names; the page that names them does not.
      if (filePath.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
    },
  });
}

/** Whether a missed path should get the kiosk page (a navigation inside the single-page app). */
export function wantsKioskPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/vendor/')) return false;
  if (pathname.startsWith('/styles/') || pathname.startsWith('/dev/')) return false;
  const accept = String(request.headers.accept ?? '');
  return accept.includes('text/html') || !path.posix.basename(pathname).includes('.');
}

export function sendKioskPage(ctx: AppContext, reply: FastifyReply) {
  if (hasWebBuild(ctx.settings.webRoot)) {
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', ctx.settings.webRoot);
  }
  return reply
    .code(503)
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Tarvo Ponto</title><p>${MESSAGES.webMissing}</p></html>`);
}
