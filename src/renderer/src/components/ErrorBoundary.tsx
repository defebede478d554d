// Catches what breaks while drawing the dashboard, tells the main process, and
// shows a full-window panel with a Reload button instead.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { bridge } from '../bridge.ts';

export const CRASH_TEXT = 'Something went wrong on this screen';
export const CRASH_HINT = 'Your clips and settings are safe. Reload to continue.';

interface State { error: unknown }

/**
 * Works for thrown values that are not Error objects too, since String() turns them into text. The
 * cut at 200 characters keeps a long message from filling the panel.
 */
function message(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, 200);
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Null in state means no error, so a thrown null or undefined is swapped for a text; otherwise
    // render() would draw the broken children again.
    return { error: error ?? 'Unknown error' };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      const stack = error instanceof Error && error.stack ? error.stack : String(error);
      // Optional chaining skips the report when the page has no bridge, and a missing component
      // stack becomes an empty string.
      bridge()?.reportError(`${stack}\n${info.componentStack ?? ''}`);
    } catch {
      // the report itself may fail; the panel still shows
    }
  }

  render(): ReactNode {
    // Compares strictly with null, so a falsy thrown value such as 0 or '' still brings up the
    // panel.
    if (this.state.error === null) return this.props.children;
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
        <h1 className="text-2xl font-semibold">{CRASH_TEXT}</h1>
        <p className="text-slate-400">{CRASH_HINT}</p>
        <p className="max-w-xl font-mono text-xs text-rose-400">{message(this.state.error)}</p>
        <button type="button" className="mt-2 rounded-md bg-white px-4 py-2 text-sm font-medium text-ink-950" onClick={() => location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
