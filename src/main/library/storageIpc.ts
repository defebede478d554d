// The dashboard's storage card behind the bridge: what the buffer folder
// uses, and "Clean up now" / "Delete all clips", which list exactly what goes
// in a warning box and, once the user agrees, move it to the system trash.
import type { CleanupResult, StorageStats } from '../../shared/bridge.ts';
import { native } from '../shell/native.ts';
import * as storage from './storage.ts';
import type { CleanupItem, KindSummary, RemovalTotals } from './storage.ts';

export const BIN = process.platform === 'win32' ? 'Recycle Bin' : 'Trash';

/** The words for each kind of entry in the confirm box; other kinds show their own name. */
export const LABELS: Readonly<Record<string, string>> = {
  expired: 'expired clips',
  rejected: 'rejected clips',
  phone: 'phone copies older than a week',
  approved: 'approved clips',
  pending: 'clips waiting for you',
  raw: 'stream recordings',
  cache: 'cache',
};

export const PURGE_TITLE = 'Clean up these files?';
export const WIPE_TITLE = 'Delete every clip, recording and cache file?';

const GIB = 1073741824;
const MIB = 1048576;

/** Sizes in the confirm box: GB with two decimals from 1 GiB, else MB with one, never below 0.1 MB. */
export function sizeText(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${Math.max(0.1, bytes / MIB).toFixed(1)} MB`;
}

export type KindTotals = ReadonlyArray<readonly [string, KindSummary]>;

/** The box's detail text: one line per kind, then where the files go. */
export function confirmDetail(totals: KindTotals, bin: string = BIN): string {
  const lines = totals.map(([kind, t]) => `• ${t.clips > 0 ? `${t.clips} ` : ''}${Object.hasOwn(LABELS, kind) ? LABELS[kind] : kind} — ${sizeText(t.bytes)}`);
  return [...lines, '', `These go to your ${bin}, so you can restore them until you empty it.`].join('\n');
}

type Outcome = Omit<CleanupResult, 'stats'>;

/** Asks with the plan's totals, then moves each item to the trash; nothing is asked when nothing would go. */
export async function trashAfterAsking(items: readonly CleanupItem[], title: string, totals: KindTotals): Promise<Outcome> {
  if (items.length === 0) return { freed: 0, files: 0, failed: 0, cancelled: false, empty: true, bin: BIN };
  const provider = native();
  const yes = await provider.confirm({ message: title, detail: confirmDetail(totals), confirmLabel: `Move to ${BIN}`, cancelLabel: 'Cancel' });
  if (!yes) return { freed: 0, files: 0, failed: 0, cancelled: true, bin: BIN };
  const moved: RemovalTotals = await storage.removeAll(items, (path) => provider.trash(path));
  return { ...moved, bin: BIN };
}

export function purgeTotals(items: readonly CleanupItem[]): KindTotals {
  return Object.entries(storage.summarise(items));
}

/** A wipe lists each top-level entry on its own line. */
export function wipeTotals(items: readonly CleanupItem[]): KindTotals {
  return items.map((item) => [item.kind, { files: 1, clips: 0, bytes: item.size }] as const);
}

export async function purge(): Promise<CleanupResult> {
  const items = storage.cleanupPlan();
  const outcome = await trashAfterAsking(items, PURGE_TITLE, purgeTotals(items));
  return { ...outcome, stats: storage.stats() };
}

export async function wipe(): Promise<CleanupResult> {
  const items = storage.wipePlan();
  const outcome = await trashAfterAsking(items, WIPE_TITLE, wipeTotals(items));
  return { ...outcome, stats: storage.stats() };
}

export const storageStats = (): StorageStats => storage.stats();
