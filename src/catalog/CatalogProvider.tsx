import type { ReactNode } from 'react';

// Placeholder until this provider is built: passes the screens through.
export function CatalogProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
