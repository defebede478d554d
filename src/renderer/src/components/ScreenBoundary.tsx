// Replaces a screen that throws with the error panel, and tells the main process.
import { Component, type ReactNode } from 'react';
import { bridge } from '../bridge.ts';

export const CRASH_TEXT = 'Something went wrong on this screen';

interface Props { screen: string; children: ReactNode }
interface State { error: Error | null }

/**
 * React calls getDerivedStateFromError first to switch to the panel, then componentDidCatch to
 * report. Errors thrown in event handlers or async code don't reach a boundary.
 */
export class ScreenBoundary extends Component<Props, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  componentDidCatch(error: Error): void {
    // The screen prop goes in front so the report says where it broke; an empty or absent stack
    // falls back to the message.
    bridge()?.reportError(`${this.props.screen}: ${error.stack || error.message}`);
  }

  render(): ReactNode {
    // Try again sets the error back to null, which mounts the children afresh; if they throw
    // again, the panel returns.
    if (!this.state.error) return this.props.children;
    return (
      <div className="m-8 rounded-xl border border-red-500/40 bg-red-500/10 p-6">
        <h2 className="text-lg font-semibold">{CRASH_TEXT}</h2>
        <p className="mt-2 text-sm text-neutral-400">{this.state.error.message}</p>
        <button className="mt-4 rounded-lg bg-white/10 px-4 py-2 text-sm" onClick={() => this.setState({ error: null })}>
          Try again
        </button>
      </div>
    );
  }
}
