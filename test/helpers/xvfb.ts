// Gives the WebKit runs an X display: the one the machine has, or an Xvfb
// started here on a free display number and stopped when the run ends.
import { spawn } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { findXvfb, installHints } from './engines';

declare module 'vitest' {
  export interface ProvidedContext {
    display: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.DISPLAY) {
    project.provide('display', process.env.DISPLAY);
    return undefined;
  }
  const xvfb = findXvfb();
  if (!xvfb) throw new Error(installHints.webkit);
  // Xvfb picks the display itself and writes its number to fd 3.
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(text.trim());
    });
    child.once('exit', (code) => fail(new Error(`Xvfb stopped (${code}) before it gave a display`)));
  });
  project.provide('display', `:${number}`);
  return () => {
    child.kill();
  };
}
