// A macro's signature in an author's words, from the descriptors the macro
// libraries register: brackets for a value that may be left out, "..." for
// any number of further values, each kind named as the engine's own messages
// name it (the caller passes the engine's type namer).
interface Descriptor {
  pattern?: string;
  innerType?: unknown;
}

function describe(type: unknown, typeName: (t: unknown) => string): string {
  const d = type as Descriptor | undefined;
  if (d && typeof d === 'object' && typeof d.pattern === 'string') {
    if (d.pattern === 'optional') return '[' + describe(d.innerType, typeName) + ']';
    if (d.pattern === 'rest') return describe(d.innerType, typeName) + ', ...';
    if (d.pattern === 'zero or more') return '[' + describe(d.innerType, typeName) + ', ...]';
    if (d.pattern === 'either') return (d.innerType as unknown[]).map((t) => describe(t, typeName)).join(' or ');
  }
  return typeName(type);
}

export function describeSignature(signature: unknown, typeName: (t: unknown) => string): string {
  const list: unknown[] = signature === undefined ? [] : Array.isArray(signature) ? signature : [signature];
  return list.map((t) => describe(t, typeName)).join(', ');
}
