import { Component, type ErrorInfo, type ReactNode, useLayoutEffect, useRef } from 'react';
import './page_error.css';

export const PAGE_NOT_OPENED = 'This page could not be opened.';

/**
 * Stands in for a page that could not be drawn (its code did not arrive, say),
 * with a control that tries again. Focus moves to that control unless the user
 * is already somewhere else.
 */
export function PageError({ onRetry }: { onRetry: () => void }) {
  const retry = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const button = retry.current;
    const active = document.activeElement;
    if (button && (active === null || active === document.body || active.contains(button)))
      button.focus({ preventScroll: true });
  }, []);
  return (
    <div className="page-error">
      <p className="page-error-text" role="alert">
        {PAGE_NOT_OPENED}
      </p>
      <button ref={retry} type="button" className="btn btn-raised" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/**
 * Keeps a page that throws while it is drawn from blanking the whole window:
 * the page gives way to `PageError`, and Retry builds it anew.
 */
export class PageErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; attempt: number }
> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A page could not be drawn:', error, info.componentStack);
  }

  #retry = () => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return <PageError onRetry={this.#retry} />;
    return <PageAttempt key={this.state.attempt}>{this.props.children}</PageAttempt>;
  }
}

function PageAttempt({ children }: { children: ReactNode }) {
  return children;
}
