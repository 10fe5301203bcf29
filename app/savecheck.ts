// Checks save data with the engine's own strict reader: an imported reading
// passes exactly when a load would take it.
import type { ReadResult } from '../src/internaltypes/savedata';

export type SaveReader = (text: unknown) => ReadResult;
export type SaveCheck = (data: string) => { passage: string; variables: Map<string, unknown> } | { failure: string };

// Where the app's build of the engine leaves its reader for the shell.
export const saveReaderKey = Symbol.for('velmarch.saveReader');

const unintelligible = 'The save data is unintelligible.';

export function saveCheck(reader: SaveReader): SaveCheck {
  return (data) => {
    let read: ReadResult;
    try {
      read = reader(data);
    } catch {
      return { failure: unintelligible };
    }
    if ('failure' in read) return { failure: read.failure };
    // The variables in force at the last moment: each moment holds only what
    // its own turn wrote.
    const variables = new Map<string, unknown>();
    for (const moment of read.moments) for (const [name, value] of moment.variables) variables.set(name, value);
    return { passage: read.moments[read.moments.length - 1].passage, variables };
  };
}

export const checkSaveData: SaveCheck = (data) => {
  const reader = (globalThis as unknown as Record<symbol, SaveReader | undefined>)[saveReaderKey];
  return reader ? saveCheck(reader)(data) : { failure: unintelligible };
};
