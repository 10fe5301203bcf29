// What `ombrel new`, `build` and `check` make of the sources they are given:
// a new story that builds and checks clean at once, story.json's defaults,
// and every bad input refused by name, with a failing exit code and nothing
// written.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ombrel } from './helpers/ombrel';
import { readStoryJson } from '../cli/story-source';

describe('ombrel new', () => {
  it('makes a story folder that checks clean and builds a phone-ready page', async () => {
    // Only the parent folder exists; `ombrel new` has to create "lanterns" itself.
    const dir = join(mkdtempSync(join(tmpdir(), 'ombrel-new-')), 'lanterns');
    const made = await ombrel('new', dir);
    expect(made.code).toBe(0);
    const json = JSON.parse(readFileSync(join(dir, 'story.json'), 'utf8'));
    // Compares the keys in the order they stand in the file, so adding or moving a field in the
    // template means changing this list.
    expect(Object.keys(json)).toEqual(['name', 'start', 'creator', 'creatorVersion', 'ifid', 'zoom', 'format', 'formatVersion', 'options', 'stylesheet', 'script', 'files', 'tags']);
    expect(json.ifid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    const start = readFileSync(join(dir, 'story.txt'), 'utf8');
    // The starter text has to contain a link, a variable and a named hook, which these three
    // patterns look for in turn.
    expect(start).toMatch(/\[\[[^\]]+\]\]/);
    expect(start).toMatch(/\$\w+/);
    expect(start).toMatch(/\|\w+>\[/);
    expect(await ombrel('check', dir)).toMatchObject({ code: 0 });
    const built = await ombrel('build', dir, '-o', join(dir, 'page.html'));
    expect(built.code).toBe(0);
    const page = readFileSync(join(dir, 'page.html'), 'utf8');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain(`ifid="${json.ifid}"`);
    expect(page).not.toContain('data-file=');
    // A debug build carries where each passage was written.
    expect((await ombrel('build', dir, '--debug', '-o', join(dir, 'debug.html'))).code).toBe(0);
    const debugPage = readFileSync(join(dir, 'debug.html'), 'utf8');
    // The line number depends on the starter text: adding or removing lines above the first
    // passage changes it.
    expect(debugPage).toMatch(/<wf-passagedata pid="1" name="Start" [^>]* data-file="story.txt" data-line="4">/);
    expect(debugPage).toContain('options="debug"');
    // A second story, a new IFID: two stories never share their saves.
    const other = join(dir, '..', 'other');
    await ombrel('new', other);
    expect(JSON.parse(readFileSync(join(other, 'story.json'), 'utf8')).ifid).not.toBe(json.ifid);
  }, 60000);

  it('refuses a folder that already holds something, and leaves it alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-new-'));
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const result = await ombrel('new', dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('already exists and is not empty');
    // The exit code alone would not show that the folder was left alone, so the test also looks
    // for a story.json written before the refusal.
    expect(existsSync(join(dir, 'story.json'))).toBe(false);
  });
});

describe('a passage file standing alone', () => {
  it('is a story named after the file, starting at its first passage', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-one-'));
    // There is no story.json here, so the title comes from the file name without its extension,
    // and the start is the first passage, which gets pid 1.
    writeFileSync(join(dir, 'tide.txt'), '@@ Shore\n[[Wade in->Sea]]\n@@ Sea\nCold.\n');
    const built = await ombrel('build', join(dir, 'tide.txt'), '-o', join(dir, 'tide.html'));
    expect(built.code).toBe(0);
    const page = readFileSync(join(dir, 'tide.html'), 'utf8');
    expect(page).toContain('<title>tide</title>');
    expect(page).toMatch(/<wf-storydata name="tide" startnode="1" [^>]*>/);
    expect(page).toContain('<wf-passagedata pid="1" name="Shore"');
  }, 60000);
});

describe('story.json', () => {
  it('needs only a name, a start and the files; the IFID made from the name stays the same', () => {
    // readStoryJson takes the text of the file, not its path, so the defaults can be tested
    // without writing anything.
    const meta = readStoryJson('{ "name": "Tide", "start": "Quay", "files": ["a.txt"] }');
    expect(meta).toMatchObject({ creator: 'Ombrel', zoom: '1', format: 'Ombrel', options: '', stylesheet: '', script: '', tags: [] });
    // The 5 that opens the third group and the 8, 9, A or B that opens the fourth mark a version 5
    // UUID, which is computed from a name and not drawn at random.
    expect(meta.ifid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-5[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    // Start and files differ here but the name is the same, and so is the IFID. The next line
    // changes only the name and gets another. Renaming a story that has no ifid field therefore
    // gives it a new identity.
    expect(readStoryJson('{ "name": "Tide", "start": "Q", "files": ["b.txt"] }').ifid).toBe(meta.ifid);
    expect(readStoryJson('{ "name": "Ebb", "start": "Q", "files": ["b.txt"] }').ifid).not.toBe(meta.ifid);
  });
});

// Each bad source, as `build` and `check` meet it.
describe('bad input', () => {
  const good = '{\n  "name": "T",\n  "start": "S",\n  "files": ["a.txt"]\n}\n';
  // Fills an empty temporary folder and returns the path to hand to the command, which may be the
  // folder, a file in it, or something that does not exist.
  type Setup = (dir: string) => string;
  // Returns a setup that writes story.json and the given files. Passing {} replaces the default
  // a.txt with nothing, so story.json then names a file that is missing. Buffers allow content
  // that is not text.
  const folder = (json: string, files: Record<string, string | Buffer> = { 'a.txt': '@@ S\nhi\n' }): Setup => (dir) => {
    writeFileSync(join(dir, 'story.json'), json);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  };
  const cases: [string, Setup, string][] = [
    ['a malformed story.json', folder('{\n  "name": "T",\n  "start": "S"\n  "files": ["a.txt"]\n}\n'), 'story.json:4:3 is not valid JSON'],
    ['a story.json without files', folder('{ "name": "T", "start": "S" }'), 'story.json:1:1 has no "files" field'],
    ['a field of the wrong kind', folder('{\n  "name": "T",\n  "start": "S",\n  "files": "a.txt"\n}'), 'story.json:4:3 "files" must be a list'],
    ['a start passage that is not there', folder(good.replace('"S"', '"Begin"')), 'story.json:3:3 the start passage "Begin" is not a passage of the story'],
    ['text before the first header', folder(good, { 'a.txt': 'Once upon a time\n@@ S\nhi\n' }), 'a.txt:1: text before the first passage header'],
    ['a binary passage file', folder(good, { 'a.txt': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]) }), 'a.txt: is not a text file'],
    ['an empty passage file', folder(good, { 'a.txt': '' }), 'a.txt: holds no passages'],
    ['a missing passage file', folder(good, {}), 'a.txt: does not exist'],
    ['a folder where a file is named', (dir) => { mkdirSync(join(dir, 'a.txt')); return folder(good, {})(dir); }, 'a.txt: is a folder, not a file'],
    ['a path that does not exist', (dir) => join(dir, 'nowhere'), 'nowhere: does not exist'],
    ['a folder that is not a story', (dir) => dir, 'is not a story folder: it has no story.json (`ombrel new DIR` makes a story folder)'],
    ['story.json itself', (dir) => join(folder(good)(dir), 'story.json'), "story.json: is the story's data; give its folder instead"],
    ['a story file without passages', (dir) => { writeFileSync(join(dir, 's.html'), '<wf-storydata name="E"></wf-storydata>'); return join(dir, 's.html'); }, 's.html: holds no passages'],
    ['a stylesheet', (dir) => { writeFileSync(join(dir, 'style.css'), 'a{}'); return join(dir, 'style.css'); }, 'is a stylesheet or script, not a story'],
  ];

  it.each(cases)('refuses %s by name, writing nothing', async (_, setup, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-bad-'));
    const source = setup(dir);
    // The "out" folder does not exist yet, so the check below would also notice a page written
    // before the source was refused.
    const out = join(dir, 'out', 'page.html');
    const built = await ombrel('build', source, '-o', out);
    expect(built.code).toBe(1);
    expect(built.stderr).toContain(message);
    expect(existsSync(out)).toBe(false);
    const checked = await ombrel('check', source);
    expect(checked.code).toBe(1);
    // `check` may print the place in another form or on either stream, so both are joined and the
    // leading place is cut from the message: "story.json:4:3 is not valid JSON" becomes "is not
    // valid JSON". A message without such a prefix, like "is not a story folder: ...", stays
    // whole.
    expect(checked.stderr + checked.stdout).toContain(message.replace(/^[\w.]+:(\d+:)?(\d+)? ?/, ''));
  }, 60000);

  it('refuses to build a page from a page that is already built', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrel-bad-'));
    folder(good)(dir);
    // The first build must succeed, because its page is the input that the second build has to
    // refuse.
    expect((await ombrel('build', dir, '-o', join(dir, 'page.html'))).code).toBe(0);
    const again = await ombrel('build', join(dir, 'page.html'), '-o', join(dir, 'again.html'));
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("page.html: is already a built page (it carries the engine); build from the story's folder or story file instead");
    expect(existsSync(join(dir, 'again.html'))).toBe(false);
  }, 60000);
});

describe('usage', () => {
  // Exit code 2 stands for a command typed wrongly, while 1 stands for a source that was refused
  // or has problems. A script can tell the two apart.
  it.each([
    [['new'], 'no DIR given'],
    [['check'], 'no SOURCE given'],
    [['check', 'a', 'b'], 'unexpected argument b'],
    [['dev', 'story', '--port', 'x'], '--port must be a whole number from 0 to 65535, not x'],
    [['check', 'story', '--since'], '--since needs a value'],
  ])('ombrel %j exits 2 with its help', async (args, message) => {
    const result = await ombrel(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    // The first argument is the command's name, so this asks for that command's own usage text and
    // not the general one.
    expect(result.stderr).toContain(`Usage: ombrel ${args[0]}`);
  });

  it('has help for itself and every command, and a version', async () => {
    const top = await ombrel('--help');
    expect(top.code).toBe(0);
    for (const name of ['new', 'build', 'check', 'dev']) {
      // The spaces around the name match an indented entry in the command list, so a mention
      // within a sentence is less likely to pass for it.
      expect(top.stdout).toContain(`  ${name} `);
      const help = await ombrel(name, '--help');
      expect(help).toMatchObject({ code: 0, stdout: expect.stringContaining(`Usage: ombrel ${name}`) });
      expect(help.stdout).toContain('Exit codes:');
    }
    expect((await ombrel('dev', '--help')).stdout).toContain('/docs/');
    // The pattern covers the whole output, so nothing but the name, three numbers and a newline
    // may be printed.
    expect((await ombrel('--version')).stdout).toMatch(/^ombrel \d+\.\d+\.\d+\n$/);
  }, 60000);
});
