// Lexes and compiles each source it is sent, on a thread of its own, and
// answers with what the engine logged: a compiler that overflows its stack
// does not throw, it logs the fault and gives a malformed step.
import { parentPort } from 'node:worker_threads';
import { lexAndCompile } from '../../bench/lib/hostile';

parentPort!.on('message', (source: string) => {
  const logged: string[] = [];
  const log = console.error;
  console.error = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
  try {
    const compiled = lexAndCompile(source);
    parentPort!.postMessage({ compiled, logged });
  } catch (e) {
    parentPort!.postMessage({ compiled: -1, logged: [...logged, String(e)] });
  } finally {
    console.error = log;
  }
});
