// How a command ends: usage mistakes with the command's help and exit code
// 2, refused input with its place and exit code 1, anything else with its
// message and exit code 1. Nothing is thrown out of a command.
import { isRefusal } from '../diagnostics';
import { isUsageError } from './args';

export async function guarded(name: string, help: string, body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (e) {
    if (isUsageError(e)) {
      process.stderr.write(`ombrel ${name}: ${(e as Error).message}\n\n${help}\n`);
      return 2;
    }
    const message = isRefusal(e) ? e.message : (e as Error)?.message ?? String(e);
    process.stderr.write(`ombrel ${name}: ${message}\n`);
    return 1;
  }
}
