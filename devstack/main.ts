/*
 * Command-line entry of the local stack: turns settings into a running server, prints how to reach
 * it and shuts it down on a signal. runDevstack settles which web build may be served, locks the
 * data directory, opens the database and starts the server, in that order, because the lock must
 * be held before the database touches its files. After the banner the process runs until SIGINT or
 * SIGTERM. When run as a program, a failed start ends in reportStartFailure, which exits with code
 * 1.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { verifyPassword } from './crypto';
import { repoRoot } from './db';
import { seedAccounts, seedEmails, seedGeneratedCatalog } from './seed';
import { loadSettings, SettingsError, type Settings } from './settings';
import { describeError, openStackDatabase, startStack, type RunningStack } from './stack';
import { checkWebBuild, WEB_BUILD_DIR, type WebBuildCheck } from './webBuild';

const shortPath = (dir: string) => {
  const rel = relative(repoRoot, dir);
  // The relative path is empty for the repository root and begins with '..' outside it; both cases
  // show the directory as it was given.
  return rel && !rel.startsWith('..') ? rel : dir;
};

function describeAccount(email: string): string {
  const a = seedAccounts[email as keyof typeof seedAccounts];
  const parts: string[] = [a.role];
  // A missing subscription is worth a word only for a listener. An active artist without one is
  // shown by role alone.
  if (a.role === 'listener' || a.subscription !== 'none')
    parts.push(a.subscription === 'none' ? 'no subscription' : a.subscription);
  if (a.status !== 'active') parts.push(`account ${a.status}`);
  return parts.join(', ');
}

/** Where the rows live; a server is named without its password. */
function describeData({ dataDir, databaseUrl }: Settings): string {
  if (databaseUrl) {
    const u = new URL(databaseUrl);
    // URL.port is an empty string when the address names no port, so PostgreSQL's default is
    // filled in.
    const server = `${u.hostname}:${u.port || 5432}`;
    return dataDir
      ? `PostgreSQL ${server}${u.pathname} (kept between runs), secrets in ${shortPath(dataDir)}`
      : `a throwaway database on PostgreSQL ${server} (dropped when the stack stops)`;
  }
  return dataDir
    ? `${shortPath(dataDir)} (kept between runs; npm run devstack:reset wipes it)`
    : 'in memory (gone when the stack stops)';
}

/** What the banner says of the web build; `npm start` with the same settings builds one for this address. */
function describeWebBuild(url: string, web: WebBuildCheck | null): string {
  if (web?.state === 'ready') return `${url}/`;
  if (web?.state === 'other') {
    const made = web.builtFor ? `made for ${web.builtFor}` : 'made for another address';
    return `not served: dist/ was ${made} or another key; npm start with these settings builds it for ${url}`;
  }
  // Also reached with null, when runDevstack was given no web root to check.
  return 'no web build yet: npm start builds it';
}

async function banner(
  stack: RunningStack,
  settings: Settings,
  web: WebBuildCheck | null,
): Promise<string> {
  const { config } = settings;
  const lines = [
    '',
    `KORVO local stack on ${stack.url}`,
    `  App (web build)   ${describeWebBuild(stack.url, web)}`,
    `  Supabase URL      ${stack.url}`,
    `  Publishable key   ${config.anonKey}`,
    `  Portal            ${stack.portalUrl}`,
    `  Data              ${describeData(settings)}`,
    `  E-mail            printed here as it is sent${config.requireEmailConfirmation ? '; sign-ups must confirm their address' : ''}`,
  ];
  if (config.testToken)
    lines.push('  Test controls     on (/__test, header x-devstack-test-token)');
  // One account stands for all the seeded ones: its stored hash tells whether the password about
  // to be printed still fits this database.
  const probe = await stack.ctx.pg.query<{ encrypted_password: string | null }>(
    `select encrypted_password from auth.users where id = $1`,
    [seedAccounts['listener.active@korvo.test'].id],
  );
  const current = await verifyPassword(
    config.seedPassword,
    probe.rows[0]?.encrypted_password ?? null,
  );
  lines.push(
    '',
    `Seeded accounts, password "${config.seedPassword}"${settings.passwordIsDefault ? ' (default; set DEVSTACK_SEED_PASSWORD to choose another)' : ''}:`,
  );
  if (!current) {
    lines.push(
      '  (this data directory was seeded with another password, or it was changed since; npm run devstack:reset reseeds)',
    );
  }
  const width = Math.max(...seedEmails.map((e) => e.length));
  for (const email of seedEmails) lines.push(`  ${email.padEnd(width)}  ${describeAccount(email)}`);
  lines.push('', 'Press Ctrl+C to stop.', '');
  return lines.join('\n');
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM below means it
    // exists but may not be signalled, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** One stack per data directory: two Postgres processes on one directory would corrupt it. */
function lockDataDir(dir: string): () => void {
  const file = join(dir, 'stack.pid');
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8').trim());
    // A file left by a run that died does not block a new one: a pid no longer alive is simply
    // overwritten. The process's own pid is let through, since the system can hand out the same
    // number again.
    if (Number.isInteger(pid) && pid !== process.pid && alive(pid)) {
      throw new SettingsError(
        `Another local stack (process ${pid}) uses ${shortPath(dir)}. Stop it first.`,
      );
    }
  }
  writeFileSync(file, String(process.pid));
  return () => rmSync(file, { force: true });
}

/** Starts the stack with the settings of the environment and keeps it running until a signal. */
export async function runDevstack(
  opts: { webRoot?: string; settings?: Settings } = {},
): Promise<RunningStack> {
  const loaded = opts.settings ?? loadSettings(process.env, opts);
  // A build for another address or key would send every sign-in elsewhere: it is not served.
  const web = opts.webRoot
    ? checkWebBuild(opts.webRoot, loaded.config.port, loaded.config.anonKey)
    : null;
  // webRoot is overwritten even when the loaded settings carry one, so nothing but a build found
  // ready is served.
  const settings: Settings = {
    ...loaded,
    config: { ...loaded.config, webRoot: web?.state === 'ready' ? opts.webRoot : undefined },
  };
  const unlock = settings.dataDir ? lockDataDir(settings.dataDir) : () => undefined;
  // Exit handlers must finish synchronously, which rmSync does. The hook also frees the lock after
  // a failed start, because reportStartFailure leaves through process.exit.
  process.once('exit', unlock);
  const { pg, seeded } = await openStackDatabase(
    settings.dataDir ? join(settings.dataDir, 'pg') : null,
    settings.config.seedPassword,
    { databaseUrl: settings.databaseUrl },
  );
  if (seeded && settings.dataDir) {
    console.log(
      settings.databaseUrl
        ? '[devstack] migrated and seeded the server database'
        : '[devstack] created and seeded a new data directory',
    );
  }
  // Runs before the server starts, so the first request already sees the generated songs.
  if (settings.seedSongs > 0)
    await seedGeneratedCatalog((sql, params) => pg.query(sql, params), settings.seedSongs);
  const stack = await startStack(settings.config, pg);
  console.log(await banner(stack, settings, web));
  let stopping = false;
  const stop = (signal: string) => {
    // Each handler fires once, but SIGTERM can follow SIGINT while the stack is still stopping;
    // the flag makes the second call do nothing. A repeated Ctrl+C finds no handler left and ends
    // the process at once.
    if (stopping) return;
    stopping = true;
    console.log(`[devstack] ${signal}: stopping`);
    stack.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`[devstack] could not stop cleanly: ${describeError(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return stack;
}

export function reportStartFailure(err: unknown): never {
  const code = (err as { code?: string }).code;
  if (err instanceof SettingsError) console.error(`[devstack] ${err.message}`);
  else if (code === 'EADDRINUSE') {
    console.error(
      `[devstack] port ${process.env.DEVSTACK_PORT ?? 8787} is in use. Stop the other process or set DEVSTACK_PORT.`,
    );
  } else if (process.env.DEVSTACK_DATABASE_URL && code === 'ECONNREFUSED') {
    // A refused connection is put down to PostgreSQL only when a server address is set; otherwise
    // it falls through to the general message.
    console.error(
      '[devstack] no PostgreSQL server answers at DEVSTACK_DATABASE_URL. Start it, or unset the setting for the embedded database.',
    );
  } else if (code === '3D000') {
    // 3D000 is PostgreSQL's code for a database that does not exist.
    console.error(
      `[devstack] ${(err as Error).message}: create it first (createdb), or name another in DEVSTACK_DATABASE_URL.`,
    );
  } else console.error(`[devstack] could not start: ${describeError(err)}`);
  process.exit(1);
}

// Importing this module, as a test or another script may do, starts nothing.
if (require.main === module) {
  runDevstack({ webRoot: WEB_BUILD_DIR }).catch(reportStartFailure);
}
