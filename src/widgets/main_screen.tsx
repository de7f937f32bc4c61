import type { ReactNode } from 'react';

// Shown until the main frame is built.
export function MainScreen({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
