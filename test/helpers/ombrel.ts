// Runs the `ombrel` command as an author would, and reads back what it said.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { root } from './browser';

const run = promisify(execFile);
const cli = join(root, 'cli/ombrel.mjs');

export interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

export async function ombrel(...args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(process.execPath, [cli, ...args], { cwd: root });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}
