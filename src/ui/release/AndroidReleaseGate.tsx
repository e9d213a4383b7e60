import type { ReactNode } from 'react';

// Placeholder until this provider is built: passes the screens through.
export function AndroidReleaseGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
