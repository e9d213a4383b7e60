import { existsSync, readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

import { repoRoot } from '../devstack/db';

// Everything the local stack keeps: the database, its secrets and the web build stamp.
const targets = [join(repoRoot, '.devstack')];
const custom = (process.env.DEVSTACK_DATA ?? '').trim();
if (custom && custom !== 'memory') {
  const dir = isAbsolute(custom) ? custom : resolve(custom);
  // Only a directory that the stack made is removed.
  if (existsSync(join(dir, 'secrets.json')) && existsSync(join(dir, 'pg'))) targets.push(dir);
  else if (existsSync(dir))
    console.log(`[devstack] ${dir} does not look like stack data; left as it is`);
}
function runningStack(dir: string): number | null {
  for (const file of [join(dir, 'stack.pid'), join(dir, 'data', 'stack.pid')]) {
    if (!existsSync(file)) continue;
    const pid = Number(readFileSync(file, 'utf8').trim());
    try {
      process.kill(pid, 0);
      return pid;
    } catch {
      // that stack is gone
    }
  }
  return null;
}

for (const dir of targets) {
  if (!existsSync(dir)) continue;
  const pid = runningStack(dir);
  if (pid !== null) {
    console.error(`[devstack] a local stack (process ${pid}) still uses ${dir}; stop it first`);
    process.exit(1);
  }
  rmSync(dir, { recursive: true, force: true });
  console.log(`[devstack] removed ${dir}`);
}
if ((process.env.DEVSTACK_DATABASE_URL ?? '').trim()) {
  // The server's database is not the stack's to drop; it keeps its rows and its seed mark.
  console.log(
    '[devstack] the database of DEVSTACK_DATABASE_URL is left as it is: drop and create it again (dropdb, createdb) to start it afresh',
  );
} else console.log('[devstack] the next start creates and seeds fresh data');
