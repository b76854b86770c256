import { Component, type ErrorInfo, type ReactNode } from 'react';
import { handleUncaughtError } from './uncaughtErrorHandler';
import './AppErrorBoundary.css';

const MAX_QUICK_RETRIES = 3;
const RETRY_WINDOW_MS = 10_000;

/**
 * Errors the UI reports while rendering go to the one uncaught-error handler. The tree
 * then starts afresh rather than leave a blank page; only a tree that keeps failing
 * at once is left down, so the loop cannot spin.
 */
export class AppErrorBoundary extends Component<
  { children: ReactNode },
  { generation: number; down: boolean }
> {
  state = { generation: 0, down: false };
  private failures: number[] = [];

  private static nextGeneration = 1;

  /** A new key, so the failed tree is thrown away and built anew. */
  static getDerivedStateFromError(): { generation: number } {
    return { generation: AppErrorBoundary.nextGeneration++ };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    handleUncaughtError(error, info.componentStack ?? undefined);
    const now = Date.now();
    this.failures = [...this.failures.filter((t) => now - t < RETRY_WINDOW_MS), now];
    if (this.failures.length > MAX_QUICK_RETRIES) this.setState({ down: true });
  }

  render(): ReactNode {
    if (this.state.down) {
      return (
        <p className="corvane-boundary-down">Corvane could not start. Please close and reopen the app.</p>
      );
    }
    return (
      <div key={this.state.generation} className="corvane-boundary">
        {this.props.children}
      </div>
    );
  }
}
