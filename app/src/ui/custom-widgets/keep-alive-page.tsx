import type { ReactNode } from 'react';

/**
 * Marks a tab page that keeps its state while another tab is shown: once built it stays mounted,
 * only hidden. The child is shown unchanged.
 */
export function KeepAlivePage({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
