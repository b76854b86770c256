import { Component, type ErrorInfo, type ReactNode } from 'react';
import { globalNavigatorKey } from '../ui/navigation/globalNavigator';
import { ErrorRecovery } from './errorRecovery';
import { handleUncaughtError } from './uncaughtErrorHandler';
import { releaseFirstText } from './startup/firstText';
import './AppErrorBoundary.css';

type Phase = 'running' | 'recovering' | 'down';

/**
 * Errors the UI reports while rendering go to the one uncaught-error handler. While the
 * failed tree is down nothing is drawn; the failing page is then dropped from the
 * navigator (or the app starts afresh at its root screen) before the tree is built
 * again, so the page that failed is not simply rebuilt. Only a root that keeps failing
 * leaves the fixed line.
 */
export class AppErrorBoundary extends Component<
  { children: ReactNode; recovery?: ErrorRecovery },
  { generation: number; phase: Phase }
> {
  state: { generation: number; phase: Phase } = { generation: 0, phase: 'running' };
  private readonly recovery = this.props.recovery ?? new ErrorRecovery(globalNavigatorKey);
  /** One recovery per failed render, however many errors it reported. */
  private recovered = false;

  static getDerivedStateFromError(): { phase: Phase } {
    return { phase: 'recovering' };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    handleUncaughtError(error, info.componentStack ?? undefined);
    // The page's start-up text would stand over whatever is drawn next.
    releaseFirstText();
    if (this.recovered) return;
    this.recovered = true;
    const outcome = this.recovery.recover();
    this.setState(
      (s) => ({
        phase: outcome === 'down' ? 'down' : 'running',
        generation: s.generation + 1,
      }),
      () => (this.recovered = false),
    );
  }

  render(): ReactNode {
    if (this.state.phase === 'down') {
      return (
        <p className="corvane-boundary-down">Corvane could not start. Please close and reopen the app.</p>
      );
    }
    if (this.state.phase === 'recovering') return null;
    return (
      <div key={this.state.generation} className="corvane-boundary">
        {this.props.children}
      </div>
    );
  }
}
