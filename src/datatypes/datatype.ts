import { Colour } from './colour';
import { Gradient } from './gradient';
import { safeText, collectionType } from '../utils/operationutils';
import { ofKind, instance } from './kind';

// Values that name a type, such as `number` or `dm`, for `is a` and `matches`.

export interface DatatypeValue {
  readonly datatype: true;
  readonly name: string;
  readonly WeftonScript_ObjectName: string;
}

/**
 * No full name here is itself an alias, so passing a stored name through `create` again leaves it
 * unchanged. `clone` relies on that.
 */
const aliases: Readonly<Record<string, string>> = Object.freeze({
  dm: 'datamap',
  ds: 'dataset',
  num: 'number',
  str: 'string',
  color: 'colour',
});

function isDatatype(value: unknown): value is DatatypeValue {
  return ofKind(DatatypeKind, value);
}

function create(name: string): DatatypeValue {
  const canonical = Object.hasOwn(aliases, name) ? aliases[name] : safeText(name);
  return instance(DatatypeKind, { name: canonical, WeftonScript_ObjectName: 'the ' + canonical + ' datatype' });
}

// No value is of the types "changer" or "command": they name nothing here.
function typeOfValue(value: unknown): string {
  const collection = collectionType(value);
  if (collection === 'array' || collection === 'datamap' || collection === 'dataset') return collection;
  if (ofKind(Colour, value)) return 'colour';
  if (ofKind(Gradient, value)) return 'gradient';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return typeof value;
  return 'unknown';
}

function isTypeOf(this: DatatypeValue, value: unknown): boolean {
  // A datatype made from 'num' holds 'number', so testing 5 compares 'number' with 'number' and
  // gives true.
  return typeOfValue(value) === this.name;
}

function print(this: DatatypeValue): string {
  return '`[' + this.WeftonScript_ObjectName + ']`';
}

function is(this: DatatypeValue, other: unknown): boolean {
  // Names are compared after aliases were resolved, so 'dm' and 'datamap' give equal datatypes.
  return isDatatype(other) && other.name === this.name;
}

function clone(this: DatatypeValue): DatatypeValue {
  return create(this.name);
}

// Frozen: values derive from it, and their own fields never shadow its entries.
const DatatypeKind = Object.freeze({
  create,
  datatype: true as const,
  WeftonScript_TypeName: 'a datatype',
  WeftonScript_Print: print,
  WeftonScript_is: is,
  WeftonScript_Clone: clone,
  WeftonScript_IsTypeOf: isTypeOf,
});

export const Datatype = DatatypeKind;
export { create, isDatatype };
