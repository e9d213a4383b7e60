import type { ReactNode } from 'react';

// Placeholder until the session provider is built.
export function AuthProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
