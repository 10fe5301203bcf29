// The material the benchmarks build passage text from: a small
// deterministic generator, so that runs are comparable, and a stock of words.

export { seededRandom as random } from '../../cli/random';

export const words = (
  'the lamp burned low over the harbour while Velmarch slept under a sky of iron and rain ' +
  'she counted the bells and waited for the ferry that never came back across the grey water ' +
  'a letter lay folded on the table with a seal she did not know and a name she had forgotten'
).split(' ');
