import { Component, type ReactNode } from "react";
import { ErrorReporter } from "../../core/services/error_reporter";

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Shown in place of the children once they have failed. */
  fallback?: ReactNode;
  /** The app's one reporter unless given. */
  reporter?: Pick<ErrorReporter, "reportException">;
}

interface _ErrorBoundaryState {
  failed: boolean;
}

/**
 * Reports an error thrown while its children render as a "crash" and shows the fallback instead.
 * React still logs the error itself, so the usual error output is kept.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, _ErrorBoundaryState> {
  override state: _ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): _ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    void (this.props.reporter ?? ErrorReporter.instance).reportException("crash", error);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
