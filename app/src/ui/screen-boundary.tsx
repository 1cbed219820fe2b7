import type { ReactNode } from 'react';
import { RootErrorBoundary } from './root-error-boundary';

/**
 * Around one screen or tab: a screen that throws while drawing (its code could not be fetched,
 * say) is replaced by a line and "Try again", while the rest of the app goes on.
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  return <RootErrorBoundary inScreen>{children}</RootErrorBoundary>;
}
