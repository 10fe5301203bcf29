// Where Chromium is, for the tests, the icon build and the benchmarks.
export { findChromium, chromiumHint as installHint } from './engines';
