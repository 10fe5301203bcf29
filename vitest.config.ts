import { defineConfig } from 'vitest/config';
import { readdirSync, readFileSync } from 'node:fs';
import { engineAvailable, installHints } from './test/helpers/engines.ts';

// Browser test files written against the engine-neutral driver run once in
// every engine; the rest of test/browser/ runs in Chromium alone.
const browserTests = new URL('./test/browser/', import.meta.url);
const crossEngine = readdirSync(browserTests)
  .filter((name) => name.endsWith('.test.ts') && readFileSync(new URL(name, browserTests), 'utf8').includes('forEachEngine('))
  .map((name) => `test/browser/${name}`);

// The configuration is read more than once per run; the hints are said once.
const quiet = process.env.OMBREL_ENGINE_HINTS === 'said';
process.env.OMBREL_ENGINE_HINTS = 'said';
const otherEngines = (['firefox', 'webkit'] as const).filter((name) => {
  if (engineAvailable(name)) return true;
  if (!quiet) console.warn(installHints[name]);
  return false;
});

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      { extends: true, test: { name: 'node', include: ['test/**/*.test.ts'], exclude: ['test/browser/**'] } },
      {
        extends: true,
        test: { name: 'chromium', include: ['test/browser/**/*.test.ts'], globalSetup: ['test/helpers/globalsetup.ts'], env: { OMBREL_ENGINE: 'chromium' } },
      },
      ...otherEngines.map((name) => ({
        extends: true,
        test: {
          name,
          include: crossEngine,
          globalSetup: name === 'webkit' ? ['test/helpers/xvfb.ts'] : [],
          env: { OMBREL_ENGINE: name },
          // Both are slower than Chromium to start a profile and to draw.
          testTimeout: 60000,
        },
      })),
    ],
  },
});
