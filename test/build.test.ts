/*
 * Runs the real engine build into a fresh temporary folder for each test and examines the written
 * files as text. The scripts are parsed for syntax but not run.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEngine } from '../cli/build-engine';

describe('engine build', () => {
  it('writes one self-contained script and the stylesheet', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-build-'));
    await buildEngine(dir);
    const js = await readFile(join(dir, 'ombrel.js'), 'utf8');
    const css = await readFile(join(dir, 'ombrel.css'), 'utf8');
    // The page loads this as a classic script, where a leftover import or export statement is a
    // syntax error.
    expect(js).not.toMatch(/^\s*(import|export)\b/m);
    // `new Function` compiles the text without calling it, so this catches broken syntax only.
    expect(() => new Function(js)).not.toThrow();
    expect(css).toContain('wf-storydata{display:none}');
    expect(css).toContain('wf-story{');
  });

  it('keeps the debug panel and console out of the engine, and the engine out of the debug script', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrel-build-'));
    await buildEngine(dir);
    const js = await readFile(join(dir, 'ombrel.js'), 'utf8');
    const debugJs = await readFile(join(dir, 'ombrel-debug.js'), 'utf8');
    // The panel's markup and the console's names; the engine's messages.
    for (const panelOnly of ['wf-debugger', 'show-invisibles', 'LEX']) {
      expect(js).not.toContain(panelOnly);
      // Looking for each marker on the side where it belongs keeps the absence check from passing
      // merely because the text was reworded.
      expect(debugJs).toContain(panelOnly);
    }
    for (const engineOnly of ['Printing this expression may have trapped me in an infinite loop.', 'The save data is unintelligible.']) {
      expect(js).toContain(engineOnly);
      expect(debugJs).not.toContain(engineOnly);
    }
    expect(() => new Function(debugJs)).not.toThrow();
  });
});
