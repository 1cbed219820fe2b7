import { Component, type ReactNode } from 'react';
import { screenRetries } from './lazy-screen';
import './root-error-boundary.css';

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const SCREEN_FAILED = 'This screen could not be loaded';

interface State {
  failed: boolean;
}

/**
 * Around the whole app: when drawing a screen throws, React would leave an empty page. This
 * shows a plain way out instead. The error itself reaches the framework's error hook (the
 * root's own), which records it; nothing is reported here, so it is reported once.
 *
 * `inScreen`, around one screen or tab (see ScreenBoundary): the failure is a line and "Try
 * again" inside it, while the rest of the app goes on.
 */
export class RootErrorBoundary extends Component<
  { children: ReactNode; inScreen?: boolean },
  State
> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!this.props.inScreen) return <SomethingWentWrong />;
    return (
      <div className="something-went-wrong screen-failed" role="alert" data-testid="screen-failed">
        {/* The screen's own heading is gone with it: this one names the screen for screen readers. */}
        <h1 className="something-went-wrong-text">{SCREEN_FAILED}</h1>
        <button
          type="button"
          className="something-went-wrong-reload"
          // Drawn again, a lazily loaded screen fetches its code afresh.
          onClick={() => {
            screenRetries.count += 1;
            this.setState({ failed: false });
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}

export function SomethingWentWrong() {
  return (
    <main className="something-went-wrong" data-testid="something-went-wrong">
      <h1 className="something-went-wrong-text">{SOMETHING_WENT_WRONG}</h1>
      <button
        type="button"
        className="something-went-wrong-reload"
        // A fresh start from the first screen; the page's own address brings the app back.
        onClick={() => window.location.reload()}
      >
        Reload
      </button>
    </main>
  );
}
