// The page's view of the bridge object the main process puts on the page.
import { BRIDGE_GLOBAL, type DashboardBridge } from '../../shared/bridge.ts';

export type { DashboardBridge };

export function bridge(): DashboardBridge | null {
  const found = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return found && typeof found === 'object' ? (found as DashboardBridge) : null;
}
