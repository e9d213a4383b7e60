import type { ReactNode } from 'react';

// Placeholder until this provider is built: passes the screens through.
export function PlaybackProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
