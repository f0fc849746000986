import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { describeError } from '../bridge/crash_reporter';
import { GradientButton } from '../widgets/gradient_button';

export interface ErrorBoundaryProps {
  report: (message: string, stack?: string) => void;
  children: ReactNode;
}

/**
 * Errors thrown while drawing go to the crash log. What was drawn cannot be trusted after
 * that, so the page offers to load again.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const { message, stack } = describeError(error);
    const trace = [stack, info.componentStack].filter(Boolean).join('\n');
    this.props.report(message, trace || undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="crash-screen" role="alert">
        <div className="t-title-large">Terjadi kesalahan pada tampilan</div>
        <GradientButton label="Muat ulang" onTap={() => location.reload()} />
      </div>
    );
  }
}
