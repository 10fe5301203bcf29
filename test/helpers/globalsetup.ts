import { findChromium, installHint } from './chromium';

// Fail in one readable line rather than with a launch error deep in a suite.
export default function setup(): void {
  if (!findChromium()) {
    console.error(installHint);
    throw new Error(installHint);
  }
}
