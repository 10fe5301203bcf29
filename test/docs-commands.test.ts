// The documentation and the author's tool must agree: every `ombrel COMMAND`
// the pages name is a command the tool lists, every option they give it is
// one its --help lists, and every command and option the tool has is
// described in the guide. The helps are asked of the tool itself, as an
// author would ask them, so neither side can change without the other.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { readPages, root, type Page } from '../cli/docs-source';

const run = promisify(execFile);
const tool = join(root, 'cli', 'ombrel.mjs');

async function helpOf(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [tool, ...args, '--help'], { cwd: root });
  return stdout;
}

// The tool's help lists its commands under "Commands:", two spaces in.
function commandsIn(help: string): string[] {
  const block = help.split(/^Commands:$/m)[1] ?? '';
  return [...block.split(/\n\s*\n/)[0].matchAll(/^ {2}([a-z][\w-]*) /gm)].map((m) => m[1]);
}

const optionPattern = /(?<![\w$-])(--[a-z][a-z-]*|-[a-z])(?![\w-])/g;

function optionsIn(help: string): Set<string> {
  return new Set([...help.matchAll(optionPattern)].map((m) => m[1]));
}

// A command's own options are those of its usage line and those that begin
// a line of its option list; its help may also show other commands' lines.
function commandOptionsIn(help: string): Set<string> {
  const usage = /^Usage: .*$/m.exec(help)?.[0] ?? '';
  const listed = [...help.matchAll(/^ +(--?[a-z][a-z-]*(?:, --?[a-z][a-z-]*)*)/gm)].map((m) => m[1]).join(' ');
  return optionsIn(usage + ' ' + listed);
}

// What the examples run is story text, not shell: their blocks are blanked,
// line for line, so that places stay right.
const exampleBlocks = /^(?:wefton|result|signature)\b/;

function proseOf(text: string): string {
  const lines = text.split('\n');
  let fence: string | null = null;
  let blank = false;
  return lines.map((line) => {
    const open = /^(`{3,})(.*)$/.exec(line);
    if (fence === null) {
      if (open) {
        fence = open[1];
        blank = exampleBlocks.test(open[2].trim());
      }
      return line;
    }
    if (open && open[1].length >= fence.length && open[2].trim() === '') {
      fence = null;
      return line;
    }
    return blank ? '' : line;
  }).join('\n');
}

interface Mention {
  line: number;
  // The command the option is given to: the last one named before it; null
  // for the tool itself (`ombrel --version`, `ombrel COMMAND --help`), and
  // undefined when no command has been named yet.
  command: string | null | undefined;
  option?: string;
}

// `ombrel WORD` names a command when WORD is in lower case; a placeholder in
// capitals (`ombrel COMMAND`) or an option straight after `ombrel` is about
// the tool itself. An option belongs to the command last named before it.
function mentionsIn(text: string): { commands: Mention[]; options: Mention[]; unknownWords: { line: number; word: string }[] } {
  const prose = proseOf(text);
  const lineAt = (offset: number) => prose.slice(0, offset).split('\n').length;
  const found = { commands: [] as Mention[], options: [] as Mention[], unknownWords: [] as { line: number; word: string }[] };
  let current: string | null | undefined;
  const pattern = /\bombrel\s+(--?[a-z][a-z-]*|[A-Z]+\b|[a-z][\w-]*)|(?<![\w$-])(--[a-z][a-z-]*|-[a-z])(?![\w-])/g;
  for (const m of prose.matchAll(pattern)) {
    const line = lineAt(m.index);
    if (m[1] !== undefined) {
      const word = m[1];
      if (word.startsWith('-')) {
        current = null;
        found.options.push({ line, command: null, option: word });
      } else if (/^[A-Z]+$/.test(word)) {
        current = null;
      } else {
        current = word;
        found.commands.push({ line, command: word });
      }
    } else {
      found.options.push({ line, command: current, option: m[2] });
    }
  }
  return found;
}

let pages: Page[];
let commands: string[];
let toolOptions: Set<string>;
const helps = new Map<string, Set<string>>();

beforeAll(async () => {
  pages = await readPages();
  const top = await helpOf();
  commands = commandsIn(top);
  toolOptions = new Set([...optionsIn(top), '--help', '-h']);
  const texts = await Promise.all(commands.map((c) => helpOf(c)));
  commands.forEach((c, i) => helps.set(c, new Set([...commandOptionsIn(texts[i]), '--help', '-h'])));
}, 60_000);

describe('reading the documentation for commands', () => {
  it('ties each option to the command named last before it, outside the story examples', () => {
    const text = [
      'Run `npx ombrel dev lighthouse --port 0`, or add',
      '`--debug`. Then `ombrel build lighthouse -o x.html`.',
      '```wefton',
      '(set: $x to --y)(print: -a)',
      '```',
      '```result',
      'ombrel nonsense --nope',
      '```',
      '```text',
      'raise it with --max-states',
      '```',
      '`npx ombrel COMMAND --help`, `ombrel --version`; "Ombrel" is the engine, phone-ready stays a word.',
    ].join('\n');
    const found = mentionsIn(text);
    expect(found.commands).toEqual([{ line: 1, command: 'dev' }, { line: 2, command: 'build' }]);
    expect(found.options).toEqual([
      { line: 1, command: 'dev', option: '--port' },
      { line: 2, command: 'dev', option: '--debug' },
      { line: 2, command: 'build', option: '-o' },
      { line: 10, command: 'build', option: '--max-states' },
      { line: 12, command: null, option: '--help' },
      { line: 12, command: null, option: '--version' },
    ]);
  });

  it('finds the commands and options in the help texts the tool prints', () => {
    const help = 'Usage: ombrel COMMAND [options]\n\nCommands:\n  new     start\n  build   make\n\n  ombrel COMMAND --help   how\n';
    expect(commandsIn(help)).toEqual(['new', 'build']);
    expect([...optionsIn('  -o, --output PAGE.html  the page\n  --max-states N  stop; $x-y is not one')]).toEqual(['-o', '--output', '--max-states']);
    const own = 'Usage: ombrel new DIR [--quiet]\n\nThen: ombrel build DIR -o PAGE.html.\n\n  --json    print JSON\n  -o, --output F  write F\n';
    expect([...commandOptionsIn(own)]).toEqual(['--quiet', '--json', '-o', '--output']);
  });
});

describe('the documentation and the ombrel tool', () => {
  it('names only commands the tool has, and gives each only options its --help lists', () => {
    const wrong: string[] = [];
    for (const page of pages) {
      const found = mentionsIn(page.text);
      for (const c of found.commands) {
        if (!commands.includes(c.command!)) wrong.push(`docs/${page.file}:${c.line}: ombrel ${c.command} is not a command (the tool has ${commands.join(', ')})`);
      }
      for (const o of found.options) {
        if (o.command === undefined) {
          wrong.push(`docs/${page.file}:${o.line}: ${o.option} comes before any ombrel command is named`);
          continue;
        }
        const allowed = o.command === null ? toolOptions : helps.get(o.command);
        if (allowed && !allowed.has(o.option!)) {
          wrong.push(`docs/${page.file}:${o.line}: ${o.option} is not an option of ${o.command === null ? 'ombrel' : `ombrel ${o.command}`}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('describes every command of the tool, and every option of each, in the guide', () => {
    const described = new Map<string, Set<string>>();
    for (const page of pages.filter((p) => p.file === 'guide.md' || p.file.startsWith('guide/'))) {
      const found = mentionsIn(page.text);
      for (const c of found.commands) if (!described.has(c.command!)) described.set(c.command!, new Set());
      for (const o of found.options) if (o.command) described.get(o.command)?.add(o.option!);
    }
    const missing: string[] = [];
    for (const command of commands) {
      if (!described.has(command)) missing.push(`ombrel ${command}`);
      for (const option of helps.get(command)!) {
        if (option !== '--help' && option !== '-h' && !described.get(command)?.has(option)) missing.push(`ombrel ${command} ${option}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
