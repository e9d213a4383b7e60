import { useEffect, useMemo, type ReactNode } from 'react';

import { useAuth } from '../auth/authContext';
import { createScope, ScopeContext } from './scopeContext';

/**
 * One scope per account id ("signed-out" has its own). The screens below are not remounted on a
 * switch (that would reset the navigation stack); the scope value is new instead, keyed by the
 * id, and the hooks that read it start over with it in the same render.
 */
export function AccountScope({ children }: { children: ReactNode }) {
  const accountId = useAuth().mockUser.id;
  const scope = useMemo(() => createScope(accountId), [accountId]);
  useEffect(() => () => scope.end(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}
