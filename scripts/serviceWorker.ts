import { join, resolve } from 'node:path';

import { generateSW } from 'workbox-build';

/**
 * Paths the app shell's service worker never answers: the backend, the portal, signed media links
 * and the local stack's test controls always go to the network.
 */
export const NETWORK_ONLY_PREFIXES = [
  '/auth/v1',
  '/rest/v1',
  '/storage/v1',
  '/portal',
  '/media',
  '/__test',
] as const;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Writes `sw.js` into an exported web build: it precaches every file of the build, so the app
 * starts without a network after one online visit. A new build installs beside the old one and
 * takes over only at the next start (see src/platform/appShellCache.web.ts), so a running app
 * never mixes old and new files.
 */
export async function buildServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,png,jpg,jpeg,gif,svg,ico,webp,ttf,otf,woff,woff2,wasm}'],
    globIgnores: ['sw.js', '**/*.map', '.build-stamp'],
    swDest: join(outDir, 'sw.js'),
    // The bundles' names carry their content hash already.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_PREFIXES.map(
      (prefix) => new RegExp(`^${escape(prefix)}(/|$)`),
    ),
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0)
    throw new Error(`The service worker build warned:\n${warnings.join('\n')}`);
  return { count, size };
}

// Run on its own (`tsx scripts/serviceWorker.ts <web build folder>`), so the bundler it loads
// stays out of the process that exports or serves the build.
if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('Usage: tsx scripts/serviceWorker.ts <web build folder>');
  buildServiceWorker(resolve(outDir)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
