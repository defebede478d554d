// The page's view of the bridge object the main process puts on the page.
import { BRIDGE_GLOBAL, type BridgeCore } from '../../shared/bridge.ts';

export type Bridge = BridgeCore & {
  getConfig?: () => Promise<{ account?: unknown } | null>;
};

export function bridge(): Bridge | null {
  const found = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return found && typeof found === 'object' ? (found as Bridge) : null;
}
