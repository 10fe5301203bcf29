/*
 * Builds the engine into a fresh temporary folder and inspects the two files written there.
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
    expect(js).not.toMatch(/^\s*(import|export)\b/m);
    // The Function constructor parses the script without running it, so only a syntax error makes
    // it throw.
    expect(() => new Function(js)).not.toThrow();
    expect(css).toContain('wf-storydata{display:none}');
    expect(css).toContain('wf-story{');
  });
});
