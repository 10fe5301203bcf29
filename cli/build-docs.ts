// Builds the author's documentation as a static site in dist/docs/, and with
// --signatures rewrites the reference's generated signature sections in
// docs/ from the macro registry.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPages, withSignatures, docsDir } from './docs-source';
import { listMacros } from './docs-registry';

export async function writeSignatures(): Promise<string[]> {
  const macros = await listMacros();
  const changed: string[] = [];
  for (const page of await readPages()) {
    const text = withSignatures(page.text, macros);
    if (text === page.text) continue;
    await writeFile(join(docsDir, page.file), text);
    changed.push(page.file);
  }
  return changed;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--signatures')) {
    const changed = await writeSignatures();
    console.log(changed.length ? 'rewrote the signatures in ' + changed.map((f) => 'docs/' + f).join(', ') : 'every signature is up to date');
  }
}
