import NodeModule from 'node:module';

import type * as PgliteModule from '@electric-sql/pglite';

export type { PGlite, Transaction } from '@electric-sql/pglite';

type Loader = { require(path: string): unknown };

let loaded: typeof PgliteModule | null = null;

/**
 * PGlite pulls in Node built-ins with dynamic `import()`, which Jest's module sandbox refuses.
 * Loading it through Node's own loader keeps one code path for the CLI and for Jest-run tests.
 */
export function loadPglite(): typeof PgliteModule {
  if (loaded) return loaded;
  const NodeModuleCtor = NodeModule as unknown as new (id: string) => Loader;
  const loader = new NodeModuleCtor('korvo-devstack');
  loaded = loader.require(require.resolve('@electric-sql/pglite')) as typeof PgliteModule;
  return loaded;
}
