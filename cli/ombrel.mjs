#!/usr/bin/env node
// The author's command-line tool: `ombrel new`, `build`, `check` and `dev`.
// Each subcommand is a module of cli/commands/, listed in its index; this
// file only finds the one asked for and hands it the arguments.
//
// The commands are TypeScript and reuse the engine's own modules (the
// lexer, the macro registry), so they run through tsx, installed with the
// project's development tools.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

function fail(message, code) {
  process.stderr.write(`ombrel: ${message}\n`);
  process.exit(code);
}

let commands;
try {
  const { register } = await import('tsx/esm/api');
  register();
  ({ commands } = await import('./commands/index.ts'));
} catch (e) {
  fail(`cannot load the commands (${e?.message ?? e}); run \`npm install\` in ${root}`, 1);
}

const names = Object.keys(commands);
const usage = `Usage: ombrel COMMAND [options]

Commands:
${names.map((n) => `  ${n.padEnd(7)} ${commands[n].summary}`).join('\n')}

  ombrel COMMAND --help   how to use a command
  ombrel --version        the tool's version

Exit codes: 0 fine, 1 problems found or input refused, 2 wrong use.`;

const [name, ...rest] = process.argv.slice(2);
if (name === '--version' || name === '-v') {
  process.stdout.write(`ombrel ${version}\n`);
} else if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
  if (name === 'help' && rest[0] && commands[rest[0]]) {
    process.stdout.write((await commands[rest[0]].load()).help + '\n');
  } else {
    process.stdout.write(usage + '\n');
    if (name === undefined) process.exitCode = 2;
  }
} else if (!Object.hasOwn(commands, name)) {
  process.stderr.write(`ombrel: unknown command ${name}\n\n${usage}\n`);
  process.exitCode = 2;
} else {
  const command = await commands[name].load();
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(command.help + '\n');
  } else {
    process.exitCode = await command.run(rest);
  }
}
