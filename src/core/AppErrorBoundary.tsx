import { Component, type ErrorInfo, type ReactNode } from 'react';
import { handleUncaughtError } from './uncaughtErrorHandler';

/** Errors the UI reports while rendering go to the one uncaught-error handler. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    handleUncaughtError(error, info.componentStack ?? undefined);
  }

  render(): ReactNode {
    // After a render failure start the tree again rather than leave a blank page.
    if (this.state.failed) {
      queueMicrotask(() => this.setState({ failed: false }));
      return null;
    }
    return this.props.children;
  }
}
