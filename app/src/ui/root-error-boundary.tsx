import { Component, type ReactNode } from 'react';
import './root-error-boundary.css';

export const SOMETHING_WENT_WRONG = 'Something went wrong';

interface State {
  failed: boolean;
}

/**
 * Around the whole app: when drawing a screen throws, React would leave an empty page. This
 * shows a plain way out instead. The error itself reaches the framework's error hook (the
 * root's own), which records it; nothing is reported here, so it is reported once.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <SomethingWentWrong />;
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
