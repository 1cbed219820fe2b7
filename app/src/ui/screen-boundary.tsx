import { Component, type ReactNode } from 'react';
import { screenRetries } from './lazy-screen';
import './root-error-boundary.css';

export const SCREEN_FAILED = 'This screen could not be loaded';

interface State {
  failed: boolean;
}

/**
 * Around one screen or tab: a screen that throws while drawing (its code could not be fetched,
 * say) is replaced by a line and "Try again", while the rest of the app goes on. The error
 * reaches the framework's error hook, which records it, so nothing is reported here.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="something-went-wrong screen-failed" role="alert" data-testid="screen-failed">
        <p className="something-went-wrong-text">{SCREEN_FAILED}</p>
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
