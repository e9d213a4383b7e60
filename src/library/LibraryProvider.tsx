import type { ReactNode } from 'react';

// Placeholder until this provider is built: passes the screens through.
export function LibraryProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
