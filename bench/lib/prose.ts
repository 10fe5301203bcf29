// The material the benchmarks build passage text from: a small
// deterministic generator, so that runs are comparable, and a stock of words.

export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const words = (
  'the lamp burned low over the harbour while Velmarch slept under a sky of iron and rain ' +
  'she counted the bells and waited for the ferry that never came back across the grey water ' +
  'a letter lay folded on the table with a seal she did not know and a name she had forgotten'
).split(' ');
