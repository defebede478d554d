// A bridge registry for window tests that need no main process behind the
// page: the given handlers, and for every other bridge method an answer that
// leaves the dashboard idle (an empty status, no pictures, "not here").
import { BRIDGE_METHODS } from '../../shared/bridge.ts';
import type { BridgeRegistry, Handler } from '../shell/bridge.ts';

export const IDLE_STATUS = { monitoring: false, streamUrl: null, streams: [], maxStreams: 3, recentStreams: [], engineReady: true, queuedRenders: 0, vodScan: null };

const PLAIN: Record<string, Handler> = {
  getStatus: () => IDLE_STATUS,
  getThumbnail: () => null,
  openBufferFolder: () => '',
  showInFolder: () => undefined,
  listAssets: () => ({ fonts: [], music: [], stickers: [] }),
};

export function stubBridge(registry: BridgeRegistry, handlers: Record<string, Handler> = {}): BridgeRegistry {
  for (const [method, fn] of Object.entries(handlers)) registry.handle(method, fn);
  for (const method of BRIDGE_METHODS) {
    registry.fallback(method, PLAIN[method] ?? (() => ({ ok: false, error: 'Not part of this test.' })));
  }
  return registry;
}
