// The event contract: which fields each worker event type must or may carry.
// Read once per run from `contracts.json` beside the worker scripts; an event
// that breaks it is still used, the engine only warns about it.
import { join } from 'node:path';
import { readJson } from '../files.ts';
import { backendDir } from '../settings/paths.ts';
import { isObject } from '../values.ts';

type Check = (value: unknown) => boolean;

interface Field {
  name: string;
  check: Check;
  // A name that objects inherit (`constructor`, `toString`) needs an own-property test.
  inherited: boolean;
  // Problem texts made once, so a worker repeating a fault costs no string building.
  missing: string;
  wrong: string;
}

type FieldList = readonly Field[];

interface Rule {
  required: FieldList;
  optional: FieldList;
}

let rules: Map<string, Rule> | null = null;
let folderOverride: string | null = null;

const CHECKS: ReadonlyMap<string, Check> = new Map<string, Check>([
  ['string', (v) => typeof v === 'string'],
  ['number', (v) => typeof v === 'number' && Number.isFinite(v)],
  ['boolean', (v) => typeof v === 'boolean'],
  ['object', isObject],
  ['array', Array.isArray],
]);
const never: Check = () => false;

function fields(type: string, v: unknown): FieldList {
  if (!isObject(v)) return [];
  return Object.entries(v).map(([name, t]) => {
    const typeName = String(t);
    return {
      name,
      check: CHECKS.get(typeName) ?? never,
      inherited: name in Object.prototype,
      missing: `${type}.${name} is required (${typeName})`,
      wrong: `${type}.${name} should be ${typeName}`,
    };
  });
}

function read(): Map<string, Rule> {
  const out = new Map<string, Rule>();
  const parsed = readJson(join(folderOverride ?? backendDir(), 'contracts.json'));
  if (!isObject(parsed) || !isObject(parsed.events)) return out;
  for (const [type, rule] of Object.entries(parsed.events)) {
    if (!isObject(rule)) continue;
    out.set(type, { required: fields(type, rule.required), optional: fields(type, rule.optional) });
  }
  return out;
}

function contract(): Map<string, Rule> {
  if (!rules) rules = read();
  return rules;
}

// Parsed JSON never holds undefined, so undefined means absent.
function fieldValue(event: Record<string, unknown>, f: Field): unknown {
  if (f.inherited && !Object.hasOwn(event, f.name)) return undefined;
  return event[f.name];
}

/** The first contract problem of a worker event, or null when there is none. */
export function validate(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return 'event is not an object';
  const event = value as Record<string, unknown>;
  const type = event.type;
  if (typeof type !== 'string' || type === '') return 'missing event.type';
  const rule = contract().get(type);
  if (!rule) return null;
  for (const f of rule.required) {
    const v = fieldValue(event, f);
    if (v === undefined) return f.missing;
    if (!f.check(v)) return f.wrong;
  }
  for (const f of rule.optional) {
    const v = fieldValue(event, f);
    if (v !== undefined && v !== null && !f.check(v)) return f.wrong;
  }
  return null;
}

/** Only for tests: forget the loaded contract, optionally reading it from another folder next time. */
export function resetContractForTests(folder: string | null = null): void {
  rules = null;
  folderOverride = folder;
}
