import { cloudClient } from '../platform/cloud';
import { CrashReporter, ReportQueue } from '../platform/crash-reports';
import { rootNavigator } from './routes';
import { QUILLORY_VERSION } from './services/user-agent';

/** The app's crash reporter: to the companion server that served it, queued in local storage. */
export function createCrashReporter(): CrashReporter {
  return new CrashReporter({
    sender: cloudClient(),
    queue: new ReportQueue(localStorage),
    storage: localStorage,
    appVersion: QUILLORY_VERSION,
    routeName: () => rootNavigator.current?.topEntry?.route.label ?? '',
    userAgent: navigator.userAgent,
  });
}

/** An error React met while drawing, with the components above the one that threw. */
export interface FrameworkErrorDetails {
  error: unknown;
  componentStack: string;
}

export type FrameworkErrorHook = (details: FrameworkErrorDetails) => void | Promise<void>;

export interface CrashReportTargets {
  /** The framework's error hook, replaced here. */
  framework: { onError: FrameworkErrorHook };
  /** Where the page's own loose errors are heard. */
  page: Pick<Window, 'addEventListener'>;
}

/**
 * Start-up's crash-report step. Collection is enabled first; only then is the framework's hook
 * replaced, so a failure on the way leaves it as it was. The new hook records each error and
 * waits for that, then hands the same details to the hook it replaced.
 */
export async function setUpCrashReports(
  reporter: CrashReporter,
  targets: CrashReportTargets,
): Promise<void> {
  await reporter.enableCollection();
  const previous = targets.framework.onError;
  targets.framework.onError = async (details) => {
    try {
      await reporter.record({
        kind: 'render',
        error: details.error,
        componentStack: details.componentStack,
      });
    } catch (error) {
      console.log('Error at record@CrashReporter: ', error);
    }
    await previous(details);
  };
  targets.page.addEventListener('error', (event) => {
    // The browser's note that a resize observer skipped a frame carries no error: not a fault.
    if (event.error == null && /^ResizeObserver loop/.test(event.message)) return;
    void reporter.record({ kind: 'error', error: event.error ?? event.message });
  });
  targets.page.addEventListener('unhandledrejection', (event) => {
    void reporter.record({ kind: 'unhandledrejection', error: event.reason });
  });
}
