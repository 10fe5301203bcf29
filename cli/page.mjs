// Assembles the page that plays a story: the engine's stylesheet and script
// inlined around the story file's story-data element, which is carried over
// character for character.
//
//   <title>NAME</title> <style title="Wefton CSS">…</style>
//   <wf-story></wf-story> <wf-storydata …>…</wf-storydata>
//   <script title="Wefton engine code" data-main="ombrel">…</script>
//   <script title="Wefton debug code">…</script>      (debug mode only)

// Faults of the story file itself, which the command reports as they are.
export function storyFileError(message) {
  const error = new Error(message);
  error.name = 'StoryFileError';
  return error;
}

// A ">" inside a quoted attribute value does not end the tag.
const openTag = /<wf-storydata(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/i;
const closeTag = /<\/wf-storydata\s*>/gi;

// The story-data element's text, from its start tag to its end tag. The
// author's script and stylesheet inside it are raw text that may mention
// anything, so the element ends at the last end tag of the file.
export function findStoryData(file) {
  const open = openTag.exec(file);
  if (!open) throw storyFileError('the file has no wf-storydata element');
  let end = -1;
  for (const match of file.matchAll(closeTag)) {
    if (match.index >= open.index + open[0].length) end = match.index + match[0].length;
  }
  if (end === -1) throw storyFileError('the wf-storydata element has no end tag </wf-storydata>');
  return { element: file.slice(open.index, end), startTag: open[0] };
}

// An attribute's value as written in a start tag: quoted either way or bare.
export function attributeText(startTag, name) {
  const pattern = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'=<>\`]+))`, 'i');
  const found = pattern.exec(startTag);
  return found ? (found[1] ?? found[2] ?? found[3]) : undefined;
}

// The title element reads character references the way the attribute did, so
// the name goes in as written; only a "<" could end the title early.
function titleText(startTag) {
  return (attributeText(startTag, 'name') ?? '').replace(/</g, '&lt;');
}

// Raw text elements end at the first "</style" or "</script" whatever the
// context, and "<!--" in a script changes how the document reads the rest.
// Both can only stand inside string, template or pattern literals in the
// engine's code (its comments are stripped), where "\x3C" means "<".
export function inlineScript(js) {
  return js.replace(/<(?=\/script|!--)/gi, '\\x3C');
}

// In a stylesheet, "\3c " is "<" inside strings, the only place one can be.
export function inlineStylesheet(css) {
  return css.replace(/<(?=\/style)/gi, '\\3c ');
}

// The story-data element with the word "debug" among its options, which
// turns on debug mode in the built page; the story file itself is not
// changed. A value is kept as written (references and quoting), the word
// added at its end.
const optionsAttribute = /(\soptions\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

export function withDebugOption(element, startTag) {
  const found = optionsAttribute.exec(startTag);
  if (!found) return startTag.replace(/^<wf-storydata/i, '$& options="debug"') + element.slice(startTag.length);
  const value = found[2] ?? found[3] ?? found[4];
  if (value.split(/\s/).includes('debug')) return element;
  const quote = found[3] !== undefined ? "'" : '"';
  const tag = startTag.slice(0, found.index) + found[1] + quote + (value === '' ? 'debug' : value + ' debug') + quote
    + startTag.slice(found.index + found[0].length);
  return tag + element.slice(startTag.length);
}

// JSON has "<" only inside strings, where "\u003c" reads the same; so no
// "</script" or "<!--" can end or change the element early.
function preparedText(json) {
  return json.replace(/</g, '\\u003c');
}

export const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

// Nothing is drawn until the whole page has been read (no element carries
// the id it waits for). Otherwise the browser lays out and paints the page,
// its story still empty, whenever it pauses while reading: after the engine's
// script has run, and before the engine has shown the first passage.
const PAGE_READ_MARK = 'wf-page-read';
const RENDER_WAIT = `<link rel="expect" href="#${PAGE_READ_MARK}" blocking="render">`;

// Whether the page plays in debug mode: its story-data element's options
// hold the word debug.
export function playsInDebugMode(startTag) {
  const options = attributeText(startTag, 'options') ?? '';
  return options.split(/\s/).includes('debug');
}

// A page that plays in debug mode carries the debug script (the panel and
// the console) right after the engine's; no other page does.
//
// `engineSrc` makes the engine's script one that the page loads from that
// address rather than carries (the installed app's worker keeps it, and the
// browser keeps its compiled code); the page is then no longer self-contained.
// Such a script is deferred: the document goes on being read while the
// engine arrives and compiles, and the engine runs once it has all been read,
// which is when its start-up would begin anyway. (A debug script, which
// needs the engine before it, keeps the engine's script in its place.)
//
// `prepared` is the JSON text of the first turn's markup made at build time
// (cli/prepare.ts), which the engine takes instead of rendering it afresh.
export function assemblePage(storyFile, { css, js, debugJs }, { debug = false, engineSrc, prepared } = {}) {
  const found = findStoryData(storyFile);
  const element = debug ? withDebugOption(found.element, found.startTag) : found.element;
  const startTag = found.startTag;
  const withDebugScript = debug || playsInDebugMode(startTag);
  if (withDebugScript && typeof debugJs !== 'string') throw new Error('the story plays in debug mode, but no debug script was given');
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    // Any story reads on a phone at the phone's own width.
    VIEWPORT,
    RENDER_WAIT,
    `<title>${titleText(startTag)}</title>`,
    `<style title="Wefton CSS">${inlineStylesheet(css)}</style>`,
    '</head>',
    '<body>',
    '<wf-story></wf-story>',
    element,
    ...(typeof prepared === 'string' && !withDebugScript ? [`<script type="application/json" data-prepared-markup>${preparedText(prepared)}</script>`] : []),
    engineSrc === undefined
      ? `<script title="Wefton engine code" data-main="ombrel">${inlineScript(js)}</script>`
      : `<script title="Wefton engine code" data-main="ombrel" src="${engineSrc.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"${withDebugScript ? '' : ' defer'}></script>`,
    ...(withDebugScript ? [`<script title="Wefton debug code">${inlineScript(debugJs)}</script>`] : []),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
