import type { RootOptions } from 'react-dom/client';
import type { FrameworkErrorDetails, FrameworkErrorHook } from '../core/crash-report-setup';

export type { FrameworkErrorDetails, FrameworkErrorHook };

/** React's own presentation of a caught error: the console, as its default hook writes it. */
export function presentError({ error, componentStack }: FrameworkErrorDetails): void {
  console.error(error);
  if (componentStack) console.error(`The above error occurred in:${componentStack}`);
}

/**
 * The one error hook of the user interface. React takes its hooks when the root is made, long
 * before crash reports are set up, so the root calls through this holder and set-up replaces
 * `onError`, keeping the hook it found to pass every error on to.
 */
export const FrameworkError: { onError: FrameworkErrorHook } = { onError: presentError };

const toHook = (error: unknown, info: { componentStack?: string }) => {
  void FrameworkError.onError({ error, componentStack: info.componentStack ?? '' });
};

/** The root's options: every error React reports goes to the hook of the moment. */
export const frameworkErrorOptions: Pick<RootOptions, 'onCaughtError' | 'onUncaughtError'> = {
  onCaughtError: toHook,
  onUncaughtError: toHook,
};
