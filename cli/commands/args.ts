// The few option shapes the commands take: flags (--debug), options with a
// value (-o FILE, --port N) and positional arguments. Mistakes are usage
// errors, which the commands answer with exit code 2 and their help.

export interface ArgShape {
  flags?: readonly string[];
  // Option name to the names it also goes by, the first being the one kept.
  values?: readonly (readonly string[])[];
}

export interface Parsed {
  positionals: string[];
  flags: Set<string>;
  values: Map<string, string>;
}

export function usageError(message: string): Error {
  const error = new Error(message);
  error.name = 'UsageError';
  return error;
}

export function isUsageError(e: unknown): boolean {
  return e instanceof Error && e.name === 'UsageError';
}

export function parseArgs(argv: readonly string[], shape: ArgShape): Parsed {
  const parsed: Parsed = { positionals: [], flags: new Set(), values: new Map() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const valueNames = shape.values?.find((names) => names.includes(name));
    if (shape.flags?.includes(name) && inline === undefined) {
      parsed.flags.add(name);
    } else if (valueNames) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw usageError(`${name} needs a value`);
      parsed.values.set(valueNames[0], value);
    } else if (arg.startsWith('-') && arg !== '-') {
      throw usageError(`unknown option ${arg}`);
    } else {
      parsed.positionals.push(arg);
    }
  }
  return parsed;
}

// The single SOURCE a command works on.
export function oneSource(parsed: Parsed): string {
  if (parsed.positionals.length === 0) throw usageError('no SOURCE given (a story folder or a story file)');
  if (parsed.positionals.length > 1) throw usageError(`unexpected argument ${parsed.positionals[1]}`);
  return parsed.positionals[0];
}
