import { Passages } from '../passages';
import { ChangerCommand, isChanger, type ChangerCommandValue } from '../datatypes/changercommand';
import { OperationUtils } from '../utils/operationutils';

// The text form of the history: a JSON array of moment records, oldest first,
//
//   [{"passage":"Quay","variables":{}},{"passage":"Ferry","variables":{"coins":3}}]
//
// each record holding only what its own turn wrote. Values keep their kind
// through tagged single-member objects: {"(datamap:)":[[name,value],...]},
// {"(dataset:)":[...]} and {"changer":{"name":...,"params":[...],"next":...}}.
//
// Save data comes back from storage as outside input, so reading it is strict:
// every object in a value must be exactly one of those tags, a changer must
// name a registered macro, and nesting is capped. Nothing read is ever run;
// the only things built are primitives, arrays, Maps, Sets and changer values.

// Deeper than any story builds, shallow enough that the recursive walks below
// stay far from the stack's limit.
const maxDepth = 1000;

// ---------------------------------------------------------------------------
// Saveable values

// Whether a value can be written: primitives, containers of saveable values,
// and changers whatever their parameters hold. Everything else (colours,
// lambdas, commands, hook names, ...) makes the history unsaveable.
function isSaveable(value: unknown, depth = 0): boolean {
  if (value === null || value === undefined) return true;
  switch (typeof value) {
    case 'number': case 'string': case 'boolean': return true;
    case 'object': break;
    default: return false;
  }
  if (isChanger(value)) return true;
  // Too deep to walk is left to the writer, which refuses it.
  if (depth > maxDepth) return true;
  if (Array.isArray(value) || value instanceof Set) {
    for (const member of value) if (!isSaveable(member, depth + 1)) return false;
    return true;
  }
  if (value instanceof Map) {
    for (const member of value.values()) if (!isSaveable(member, depth + 1)) return false;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Writing

// Thrown (and caught by `encodeMoment`) when a value cannot be written.
const unwritable = Object.freeze({ unwritable: true });

function encodeValue(value: unknown, depth: number): string {
  if (depth > maxDepth) throw unwritable;
  switch (typeof value) {
    case 'number': return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'string': return JSON.stringify(value);
    case 'boolean': return value ? 'true' : 'false';
    case 'object': break;
    default: return 'null';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    // Indexed, so that a hole is written as null like an empty position.
    const parts: string[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) parts[i] = encodeValue(value[i], depth + 1);
    return '[' + parts.join(',') + ']';
  }
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [name, member] of value) parts.push('[' + encodeValue(name, depth + 2) + ',' + encodeValue(member, depth + 2) + ']');
    return '{"(datamap:)":[' + parts.join(',') + ']}';
  }
  if (value instanceof Set) {
    const parts: string[] = [];
    for (const member of value) parts.push(encodeValue(member, depth + 1));
    return '{"(dataset:)":[' + parts.join(',') + ']}';
  }
  if (isChanger(value)) {
    const params = value.params.map((param) => encodeValue(param, depth + 2));
    const next = value.next === undefined ? 'null' : encodeValue(value.next, depth + 1);
    return '{"changer":{"name":' + JSON.stringify(value.macroName) + ',"params":[' + params.join(',') + '],"next":' + next + '}}';
  }
  // Only a changer's parameters can reach here (the history's own values were
  // checked first). Such a parameter cannot be written as data, and is
  // written as nothing rather than as the fields of a live record.
  return 'null';
}

// One moment record, or undefined when one of its values cannot be written.
function encodeMoment(passage: string, variables: Iterable<readonly [string, unknown]>): string | undefined {
  try {
    const members: string[] = [];
    for (const [name, value] of variables) members.push(JSON.stringify(name) + ':' + encodeValue(value, 1));
    return '{"passage":' + JSON.stringify(passage) + ',"variables":{' + members.join(',') + '}}';
  } catch (e) {
    if (e === unwritable || e instanceof RangeError) return undefined;
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Reading

export const unintelligible = 'The save data is unintelligible.';

// Thrown from anywhere inside a value that does not read as a value.
const badValue = Object.freeze({ badValue: true });

type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

function isRecord(json: unknown): json is { [name: string]: Json } {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function decodeValue(json: Json, depth: number): unknown {
  if (depth > maxDepth) throw badValue;
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) return json.map((member) => decodeValue(member, depth + 1));
  const entries = Object.entries(json);
  if (entries.length !== 1) throw badValue;
  const [tag, body] = entries[0];
  switch (tag) {
    case '(datamap:)': return decodeDatamap(body, depth + 1);
    case '(dataset:)': return decodeDataset(body, depth + 1);
    case 'changer': return decodeChanger(body, depth + 1);
    default: throw badValue;
  }
}

function decodeDatamap(body: Json, depth: number): Map<unknown, unknown> {
  if (!Array.isArray(body)) throw badValue;
  const map = new Map<unknown, unknown>();
  for (const pair of body) {
    if (!Array.isArray(pair) || pair.length !== 2) throw badValue;
    const name = pair[0];
    // A name that no datamap could hold: not a string or number, twice over,
    // or beside its twin ("1" and 1).
    if (typeof name !== 'string' && typeof name !== 'number') throw badValue;
    if (map.has(name) || OperationUtils.isValidDatamapName(map, name) !== true) throw badValue;
    map.set(name, decodeValue(pair[1], depth + 1));
  }
  return map;
}

function decodeDataset(body: Json, depth: number): Set<unknown> {
  if (!Array.isArray(body)) throw badValue;
  const set = new Set<unknown>();
  // A dataset never holds a value twice. Structured members are told apart by
  // their written text, which costs no more than reading them.
  const structured = new Set<string>();
  for (const member of body) {
    if (member !== null && typeof member === 'object') {
      const text = JSON.stringify(member);
      if (structured.has(text)) throw badValue;
      structured.add(text);
      set.add(decodeValue(member, depth + 1));
    } else {
      if (set.has(member)) throw badValue;
      set.add(member);
    }
  }
  return set;
}

function decodeChanger(body: Json, depth: number): ChangerCommandValue {
  if (!isRecord(body)) throw badValue;
  for (const member of Object.keys(body)) if (member !== 'name' && member !== 'params' && member !== 'next') throw badValue;
  const { name, params, next } = body;
  // Only a changer the registry knows is rebuilt; the name is never looked
  // up anywhere else, and nothing is called.
  if (typeof name !== 'string' || !ChangerCommand.has(name)) throw badValue;
  if (!Array.isArray(params)) throw badValue;
  const values = params.map((param) => decodeValue(param, depth + 2));
  let following: ChangerCommandValue | undefined;
  if (next !== undefined && next !== null) {
    const decoded = decodeValue(next, depth + 1);
    if (!isChanger(decoded)) throw badValue;
    following = decoded;
  }
  return ChangerCommand.create(name, values, following);
}

export interface MomentData {
  readonly passage: string;
  readonly variables: [string, unknown][];
}

export type ReadResult =
  | { readonly moments: MomentData[] }
  | { readonly failure: string };

// Reads save data into moment contents, checking everything; the first
// element that fails decides the message.
function readSaveData(text: unknown): ReadResult {
  if (typeof text !== 'string') return { failure: unintelligible };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { failure: unintelligible };
  }
  // An empty history is nothing that was ever saved.
  if (!Array.isArray(json) || json.length === 0) return { failure: unintelligible };
  const moments: MomentData[] = [];
  for (const element of json as unknown[]) {
    if (!isRecord(element) || !Object.hasOwn(element, 'passage') || !Object.hasOwn(element, 'variables')) {
      return { failure: unintelligible };
    }
    const { passage, variables } = element;
    if (typeof passage !== 'string' || !isRecord(variables)) return { failure: unintelligible };
    let entries: [string, unknown][];
    try {
      entries = Object.entries(variables).map(([name, value]) => [name, decodeValue(value, 1)]);
    } catch (e) {
      if (e === badValue || e instanceof RangeError) return { failure: unintelligible };
      throw e;
    }
    if (!Passages.hasValid(passage)) {
      return { failure: "The data refers to a passage named '" + passage + "', but it isn't in this story." };
    }
    moments.push({ passage, variables: entries });
  }
  return { moments };
}

export const SaveData = /* @__PURE__ */ Object.freeze({
  isSaveable,
  encodeMoment,
  readSaveData,
  unintelligible,
});

export { isSaveable, encodeMoment, readSaveData };
