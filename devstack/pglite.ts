import NodeModule from 'node:module';

import type * as PgliteModule from '@electric-sql/pglite';

export type { PGlite, Transaction } from '@electric-sql/pglite';

type Loader = { require(path: string): unknown };

let loaded: typeof PgliteModule | null = null;
let contrib: Record<string, unknown> | null = null;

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

/** The contrib extensions the migrations create, in the form PGlite's `extensions` option takes. */
export function pgliteExtensions(): Record<string, unknown> {
  if (contrib) return contrib;
  const NodeModuleCtor = NodeModule as unknown as new (id: string) => Loader;
  const loader = new NodeModuleCtor('korvo-devstack');
  const { btree_gist } = loader.require(
    require.resolve('@electric-sql/pglite/contrib/btree_gist'),
  ) as { btree_gist: unknown };
  contrib = { btree_gist };
  return contrib;
}
