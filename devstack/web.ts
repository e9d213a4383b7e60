/*
 * Answers GET requests for a built web app from one folder, as the last resort after the API paths
 * are ruled out. A path that names a file in the build streams that file; a missing asset gets
 * 404, and other paths get index.html so that the app's own router can show the page. The order of
 * the checks matters: API paths first, then a missing build, then real files, then the fallback.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

import type { Context, Hono } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.gif': 'image/gif',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const ASSET_PREFIXES = ['/_expo/', '/assets/'];

/** A path the build would hold as a file: under the asset folders, or with a file type it serves. */
function isAssetPath(path: string): boolean {
  if (ASSET_PREFIXES.some((p) => path.startsWith(p))) return true;
  const ext = extname(path).toLowerCase();
  // A missing ".html" path counts as a page and gets index.html.
  return ext !== '.html' && ext in TYPES;
}

const API_PREFIXES = ['/auth/', '/rest/', '/storage/', '/portal', '/media/', '/__test/'];

function fileResponse(c: Context, file: string, cache: string) {
  const size = statSync(file).size;
  const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return c.body(stream, 200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(size),
    'cache-control': cache,
  });
}

/** The app's web build at "/", with unknown page paths falling back to index.html. */
export function registerWeb(app: Hono, webRoot: string | undefined): void {
  const root = webRoot ? resolve(webRoot) : null;
  app.get('*', (c) => {
    const path = decodeURIComponent(new URL(c.req.url).pathname);
    // Dropping the end slash makes "/rest" match as well as "/rest/v1", while "/restful" stays a
    // page path.
    if (API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p)))
      return c.notFound();
    if (!root || !existsSync(join(root, 'index.html'))) {
      return c.text(
        'No KORVO web build for this address is here. Run `npm start` with the same settings to build it.',
        503,
      );
    }
    // The leading dot keeps the path relative; resolve would let an absolute "/logo.png" replace
    // the root.
    const candidate = resolve(root, `.${path}`);
    // Adding the separator keeps out a sibling such as "dist-old", which shares the prefix "dist".
    // For "/" the candidate is the root itself, a folder, so isFile sends it on to the fallback.
    if (
      (candidate === root || candidate.startsWith(root + sep)) &&
      existsSync(candidate) &&
      statSync(candidate).isFile()
    ) {
      // Browsers may keep these for a year (31536000 seconds) without asking again, so a file here
      // must change its name when its content changes. The rest is checked with the server on each
      // use.
      const immutable = path.startsWith('/_expo/static/') || path.startsWith('/assets/');
      return fileResponse(
        c,
        candidate,
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
    // Page paths may hold a dot ("/notification.click"); only asset paths stay missing.
    if (isAssetPath(path)) return c.text('Not found', 404);
    return fileResponse(c, join(root, 'index.html'), 'no-cache');
  });
}
