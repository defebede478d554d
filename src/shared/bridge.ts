// What the dashboard page and the main process agree on about the bridge:
// the global's name, the push channels and the one-way messages.

/** The page's global that carries the bridge. */
export const BRIDGE_GLOBAL = 'zentrel';

/** Push channels, main process to page, and the subscription method of each. */
export const PUSH_CHANNELS = {
  event: 'engine-event',
  status: 'engine-status',
  update: 'update-status',
} as const;

export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

export const SUBSCRIPTIONS: Record<'onEvent' | 'onStatus' | 'onUpdate', PushChannel> = {
  onEvent: PUSH_CHANNELS.event,
  onStatus: PUSH_CHANNELS.status,
  onUpdate: PUSH_CHANNELS.update,
};

/** The one-way message of the page: an error text, cut to this length. */
export const REPORT_ERROR_LIMIT = 2000;

/** One message of the page to the main process. */
export type BridgeMessage =
  | { kind: 'call'; method: string; args: unknown[] }
  | { kind: 'report'; text: string };

export type Unsubscribe = () => void;

/** The bridge members every dashboard page can count on; the request methods are the handlers registered in the main process. */
export interface BridgeCore {
  onEvent(callback: (event: unknown) => void): Unsubscribe;
  onStatus(callback: (status: unknown) => void): Unsubscribe;
  onUpdate(callback: (status: unknown) => void): Unsubscribe;
  reportError(message: unknown): void;
}

export type BridgeRequests = Record<string, (...args: unknown[]) => Promise<unknown>>;
