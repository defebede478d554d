// The event contract: which fields each worker event type must or may carry.
// Read once per run from `contracts.json` beside the worker scripts; an event
// that breaks it is still used, the engine only warns about it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { backendDir } from './paths.ts';

type FieldList = ReadonlyArray<readonly [field: string, typeName: string]>;

interface Rule {
  required: FieldList;
  optional: FieldList;
}

let rules: Map<string, Rule> | null = null;
let folderOverride: string | null = null;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function fields(v: unknown): FieldList {
  if (!isPlainObject(v)) return [];
  return Object.entries(v).map(([field, typeName]) => [field, String(typeName)] as const);
}

function read(): Map<string, Rule> {
  const out = new Map<string, Rule>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(folderOverride ?? backendDir(), 'contracts.json'), 'utf8'));
  } catch {
    return out;
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.events)) return out;
  for (const [type, rule] of Object.entries(parsed.events)) {
    if (!isPlainObject(rule)) continue;
    out.set(type, { required: fields(rule.required), optional: fields(rule.optional) });
  }
  return out;
}

function contract(): Map<string, Rule> {
  if (!rules) rules = read();
  return rules;
}

/** Whether a value has the contract's type name; null matches none. */
export function matchesType(typeName: string, value: unknown): boolean {
  switch (typeName) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isPlainObject(value);
    case 'array':
      return Array.isArray(value);
    default:
      return false;
  }
}

/** The first contract problem of a worker event, or null when there is none. */
export function validate(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return 'event is not an object';
  const event = value as Record<string, unknown>;
  const type = event.type;
  if (typeof type !== 'string' || type === '') return 'missing event.type';
  const rule = contract().get(type);
  if (!rule) return null;
  for (const [field, typeName] of rule.required) {
    if (!Object.hasOwn(event, field)) return `${type}.${field} is required (${typeName})`;
    if (!matchesType(typeName, event[field])) return `${type}.${field} should be ${typeName}`;
  }
  for (const [field, typeName] of rule.optional) {
    if (!Object.hasOwn(event, field)) continue;
    const v = event[field];
    if (v !== null && !matchesType(typeName, v)) return `${type}.${field} should be ${typeName}`;
  }
  return null;
}

/** Only for tests: forget the loaded contract, optionally reading it from another folder next time. */
export function resetContractForTests(folder: string | null = null): void {
  rules = null;
  folderOverride = folder;
}
