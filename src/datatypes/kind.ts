// Membership of a kind: a value is of a kind when the kind's record is on its
// prototype chain. Only records count, so that a kind record passed where a
// value is expected is not taken for one of its own values.
export function ofKind(kind: object, value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.isPrototypeOf.call(kind, value);
}
