// Membership of a kind: a value is of a kind when the kind's record is on its
// prototype chain. Only records count, so that a kind record passed where a
// value is expected is not taken for one of its own values.
export function ofKind(kind: object, value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.isPrototypeOf.call(kind, value);
}

// A frozen value of a kind: the kind's record as its prototype, the fields as
// its own, written in the order given.
export function instance<T>(kind: object, fields: object): T {
  return Object.freeze(Object.assign(Object.create(kind), fields));
}
