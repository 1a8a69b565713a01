import { Component, createContext, Fragment, type ErrorInfo, type ReactNode } from 'react';
import type { Clock, Log, TimerHandle } from '@/platform';
import type { TelemetryService } from '@/player/telemetry';
import { useServices } from '@/services';

/** First retry after a drawing fault; each further fault in a row doubles it. */
export const ERROR_RETRY_MS = 5000;
/** Longest wait between retries. */
export const ERROR_RETRY_CAP_MS = 60000;
/** How much of the error message goes into the telemetry error. */
const TELEMETRY_MESSAGE_CHARS = 120;

/** How many times the boundary has already drawn its children afresh (0 on the first drawing). */
export const BoundaryAttemptContext = createContext(0);

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** First retry delay in ms (default 5000). */
  retryMs?: number;
}

interface ErrorBoundaryState {
  error: unknown;
  attempt: number;
}

/** The text message a thrown value carries, whatever it is (a drawing may throw anything); else none. */
function carriedMessageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

/** The delay before the retry that follows a fault at this attempt. */
export function errorRetryDelayMs(attempt: number, retryMs: number = ERROR_RETRY_MS): number {
  return Math.min(ERROR_RETRY_CAP_MS, retryMs * 2 ** Math.max(0, attempt));
}

/**
 * Keeps a drawing fault from leaving a dead screen: shows a plain dark view, reports the fault with
 * the next heartbeat, and mounts the children afresh after a growing delay. The attempt count only
 * returns to 0 when the boundary itself is re-created (a soft restart).
 */
export function ErrorBoundary(props: ErrorBoundaryProps): ReactNode {
  const { telemetryService, platform } = useServices();
  return <Boundary {...props} telemetry={telemetryService} clock={platform.clock} log={platform.log} />;
}

interface BoundaryProps extends ErrorBoundaryProps {
  telemetry: TelemetryService;
  clock: Clock;
  log: Log;
}

class Boundary extends Component<BoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, attempt: 0 };
  private retryTimer: TimerHandle | undefined;

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    // A thrown undefined or null is still a fault; so is a thrown '', 0 or false (tested against null below).
    return { error: error ?? new Error('') };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const message = carriedMessageOf(error);
    const { clock, log, telemetry } = this.props;
    log.error('[ErrorBoundary] caught', message);
    telemetry.recordError(`JS_CRASH:${message.slice(0, TELEMETRY_MESSAGE_CHARS)}`);
    clock.clearTimeout(this.retryTimer);
    const delay = errorRetryDelayMs(this.state.attempt, this.props.retryMs ?? ERROR_RETRY_MS);
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.setState((state) => ({ error: null, attempt: state.attempt + 1 }));
    }, delay);
  }

  override componentWillUnmount(): void {
    this.props.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  override render(): ReactNode {
    if (this.state.error !== null) {
      return <div data-testid="error-boundary" style={placeholderStyle} />;
    }
    return (
      <BoundaryAttemptContext.Provider value={this.state.attempt}>
        <Fragment key={this.state.attempt}>{this.props.children}</Fragment>
      </BoundaryAttemptContext.Provider>
    );
  }
}

const placeholderStyle = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  background: '#0b0f0d',
} as const;
