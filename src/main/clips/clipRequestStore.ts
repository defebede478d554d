// "+ Clip" request records on disk: one small file per request, read and
// written whole, that the dashboard and the phone follow while the clip is cut.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bufferDir } from '../settings/paths.ts';
import { checkId, isSafeId, readJson, writeJsonAtomic } from '../files.ts';
import { isObject } from '../values.ts';
import type { ClipRequest } from './clipStore.ts';

function requestFile(id: string): string {
  return join(bufferDir(), 'requests', `${checkId(id, 'request id')}.json`);
}

export function loadRequest(id: unknown): ClipRequest | null {
  if (!isSafeId(id)) return null;
  const req = readJson<ClipRequest>(requestFile(id));
  return isObject(req) ? req : null;
}

export function saveRequest(request: ClipRequest): ClipRequest {
  writeJsonAtomic(requestFile(request.id), request);
  return request;
}

/** Forgets a request record; true when there was one. */
export function removeRequest(id: unknown): boolean {
  if (!loadRequest(id)) return false;
  try {
    rmSync(requestFile(id as string), { force: true });
  } catch {
    // ignored, as for every deletion of the store
  }
  return true;
}

export function updateRequest(id: unknown, patch: Partial<ClipRequest>): ClipRequest | null {
  const current = loadRequest(id);
  if (!current) return null;
  return saveRequest({ ...current, ...patch, id: current.id });
}
