// Builds the Velmarch app from the engine, the story and the app shell:
//
//   dist/ombrel.js, dist/ombrel.css   the engine (cli/build-engine.ts)
//   dist/story.html                   the story file (cli/build-story.ts)
//   dist/velmarch.html                one self-contained page that plays it
//   dist/app/                         the installable app: index.html (the
//                                     same page, but loading the engine
//                                     from ombrel.js beside it),
//                                     manifest.webmanifest, icons/ and sw.js,
//                                     the service worker that keeps it
//                                     working offline
//
// The page is assembled as `ombrel build` assembles it, its engine built from
// app/engine.ts (the engine, the shell's code and the save reader it hands
// the shell); the app shell (app/) adds what a phone needs around it without
// touching the engine's markup or the story file: the viewport and safe-area
// padding, the reduced-motion rule, the live region, the storage-persist
// request and, in dist/app, the manifest, icons and service worker.
//
//   tsx cli/build-app.ts           build everything into dist/
//   tsx cli/build-app.ts --icons   render app/icon.svg into app/icons/*.png
//                                  first (needs Chromium)
import { build, transform } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { assemblePage, attributeText, findStoryData, inlineScript, inlineStylesheet, VIEWPORT } from './page.mjs';
import { preparedMarkup } from './prepare';
import { buildEngine, shrink } from './build-engine';
import { buildStory } from './build-story';
import { storyColourRules } from '../app/look';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');

// ---------------------------------------------------------------------------
// Icons

export interface IconFile {
  file: string;
  size: number;
  // Full-bleed art for launchers that cut their own shape out of it.
  bleed: boolean;
  purpose?: 'any' | 'maskable';
}

export const pngIcons: IconFile[] = [
  { file: 'icon-192.png', size: 192, bleed: false, purpose: 'any' },
  { file: 'icon-512.png', size: 512, bleed: false, purpose: 'any' },
  { file: 'maskable-512.png', size: 512, bleed: true, purpose: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, bleed: true },
];

// The icon's ground is a rounded square; full-bleed art squares it off. The
// picture itself keeps inside the middle 80%, the part a mask always keeps.
export function iconSvg(svg: string, bleed: boolean): string {
  return bleed ? svg.replace(/(<rect id="ground"[^>]*?) rx="\d+"/, '$1') : svg;
}

// Renders app/icon.svg into the PNG icons with headless Chromium. They are
// kept in app/icons/ so that a build needs no browser.
export async function renderIcons(outDir = join(appDir, 'icons')): Promise<string[]> {
  const { chromium } = await import('playwright-core');
  const { findChromium, installHint } = await import('../test/helpers/chromium');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  const svg = await readFile(join(appDir, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const written: string[] = [];
  try {
    await mkdir(outDir, { recursive: true });
    for (const icon of pngIcons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
      const art = iconSvg(svg, icon.bleed).replace(/width="512" height="512"/, `width="${icon.size}" height="${icon.size}"`);
      await page.setContent(`<!DOCTYPE html><html><body style="margin:0;background:transparent">${art}</body></html>`);
      const path = join(outDir, icon.file);
      await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
      await page.close();
      written.push(path);
    }
  } finally {
    await browser.close();
  }
  return written;
}

// ---------------------------------------------------------------------------
// The page

export interface AppShell {
  css: string;
  js: string;
  // Runs in the head: the reader's settings before the first paint.
  early: string;
}

// ---------------------------------------------------------------------------
// Fonts

// The two typefaces a reader can choose besides the story's own, latin
// subset, in the weights and styles the story's markup uses.
export const fontFiles = [
  { family: 'Literata', package: 'literata', weight: 400, style: 'normal' },
  { family: 'Literata', package: 'literata', weight: 400, style: 'italic' },
  { family: 'Literata', package: 'literata', weight: 700, style: 'normal' },
  { family: 'Literata', package: 'literata', weight: 700, style: 'italic' },
  { family: 'Atkinson Hyperlegible', package: 'atkinson-hyperlegible', weight: 400, style: 'normal' },
  { family: 'Atkinson Hyperlegible', package: 'atkinson-hyperlegible', weight: 400, style: 'italic' },
  { family: 'Atkinson Hyperlegible', package: 'atkinson-hyperlegible', weight: 700, style: 'normal' },
  { family: 'Atkinson Hyperlegible', package: 'atkinson-hyperlegible', weight: 700, style: 'italic' },
].map((font) => ({ ...font, file: `${font.package}-latin-${font.weight}-${font.style}.woff2` }));

const fontPackage = (name: string) => join(root, 'node_modules/@fontsource', name);

// The installable app's fonts sit beside the page (fonts/), kept by the
// service worker. The page that stands alone falls back to the device's
// own serif and sans: carrying the fonts inside it would double its size.
export function fontFaces(): string {
  return fontFiles
    .map((font) => `@font-face{font-family:"${font.family}";font-style:${font.style};font-weight:${font.weight};font-display:swap;`
      + `src:url(fonts/${font.file}) format("woff2");unicode-range:U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD}`)
    .join('');
}

// One minified script from a source of app/, with build-time constants.
async function bundleAppScript(file: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [join(appDir, file)],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    write: false,
    legalComments: 'none',
    define,
  });
  return shrink(result.outputFiles[0].text);
}

// The shell's script, for the page that stands alone or for the app, which
// also registers its service worker. The shell's code itself is in the
// app's engine script (app/engine.ts); the page's script only asks for it.
export async function buildShell(serviceWorker: string): Promise<AppShell> {
  const [js, early, rawCss] = await Promise.all([
    bundleAppScript('askshell.ts', { APP_SERVICE_WORKER: JSON.stringify(serviceWorker) }),
    bundleAppScript('early.ts'),
    readFile(join(appDir, 'shell.css'), 'utf8'),
  ]);
  // The rules that shade the story's own colours for each theme close the
  // stylesheet, where the shell's script would otherwise have put them.
  const css = (await transform((serviceWorker ? fontFaces() : '') + rawCss + '\n' + storyColourRules(), { loader: 'css', minify: true })).code;
  return { css, js, early };
}

// The engine's script in the installed app's folder.
export const appEngineFile = 'ombrel.js';

// The app's engine file opens with V8's compile hint: Chromium then compiles
// the whole script while it arrives, off the main thread, instead of each
// function on the main thread the first time it is called, during start-up
// and on the first turn that uses it. Measured on the app at 4x throttling:
// start-up 10-12% less, the slowest turn about 10% less. An inline script is
// not compiled as it arrives, so the page standing alone goes without (there
// it measured no better); other engines read the line as a comment.
export const compileWholeHint = '//# allFunctionsCalledOnLoad\n';

export interface PageOptions {
  // The app's own head: the manifest, the icons beside the page and the
  // home-screen tags. Without it the page carries its icon inline.
  installable: boolean;
  // The first turn's markup, made at build time (cli/prepare.ts).
  prepared?: string;
  iconSvg: string;
  description: string;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function appHead(name: string, options: PageOptions): string {
  const lines = [
    // viewport-fit=cover lays the page under a notch, which the shell's
    // safe-area padding then keeps the story clear of. Zoom stays allowed.
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<meta name="description" content="${escapeAttribute(options.description)}">`,
    '<meta name="theme-color" content="#ffffff">',
  ];
  if (options.installable) {
    lines.push(
      '<link rel="manifest" href="manifest.webmanifest">',
      '<link rel="icon" href="icons/icon.svg" type="image/svg+xml">',
      '<link rel="icon" href="icons/icon-192.png" type="image/png" sizes="192x192">',
      '<link rel="apple-touch-icon" href="icons/apple-touch-icon.png">',
      '<meta name="mobile-web-app-capable" content="yes">',
      '<meta name="apple-mobile-web-app-capable" content="yes">',
      `<meta name="apple-mobile-web-app-title" content="${escapeAttribute(name)}">`,
    );
  } else {
    const data = 'data:image/svg+xml;base64,' + Buffer.from(options.iconSvg).toString('base64');
    lines.push(`<link rel="icon" href="${data}" type="image/svg+xml">`);
  }
  return lines.join('\n');
}

// An attribute's value as the story file writes it holds character
// references; the manifest and the tags written here want the name itself.
const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeAttribute(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function storyName(storyFile: string): string {
  return decodeAttribute(attributeText(findStoryData(storyFile).startTag, 'name') ?? '');
}

function insertAt(page: string, index: number, text: string, what: string): string {
  if (index < 0) throw new Error(`the assembled page has no ${what}`);
  return page.slice(0, index) + text + page.slice(index);
}

// The assembled page with the shell woven in: the head's additions after the
// character set, the shell's stylesheet after the engine's (the story's own
// stylesheets are added after both when the story starts, so they win), and
// after the engine's script the live region and the shell's script, which
// asks for the shell that the engine's script carries.
export function appPage(storyFile: string, engine: { css: string; js: string }, shell: AppShell, options: PageOptions): string {
  // The app's own viewport (it lays the page under a notch) replaces the
  // plain one of every built page. The installed app loads the engine as a
  // file of its own, which its worker keeps: the browser then keeps the
  // engine's compiled code too, and a launch skips most of parsing and
  // compiling it.
  let page = assemblePage(storyFile, engine, { prepared: options.prepared, ...(options.installable ? { engineSrc: appEngineFile } : {}) })
    .replace(VIEWPORT + '\n', '');
  const name = storyName(storyFile);
  // The story is written in English, and a screen reader needs to know.
  page = page.replace(/^(<!DOCTYPE html>\n)<html>/, '$1<html lang="en">');
  if (!page.includes('<html lang="en">')) throw new Error('the assembled page has no <html> start tag');
  const charset = '<meta charset="utf-8">\n';
  page = insertAt(page, page.indexOf(charset) + (page.includes(charset) ? charset.length : 0), appHead(name, options) + '\n', 'character set');
  page = insertAt(
    page,
    page.indexOf('</head>'),
    `<style data-title="App shell">${inlineStylesheet(shell.css)}</style>\n` + `<script data-title="App settings">${inlineScript(shell.early)}</script>\n`,
    'head end tag',
  );
  page = insertAt(
    page,
    page.lastIndexOf('</body>'),
    '<div class="app-bar"><button type="button" class="app-button app-return" hidden></button>'
      + '<button type="button" class="app-button app-settings">Settings</button></div>\n'
      + '<div class="app-announcer" aria-live="polite" aria-atomic="true"></div>\n' +
      `<script data-title="App shell">${inlineScript(shell.js)}</script>\n`,
    'body end tag',
  );
  return page;
}

// ---------------------------------------------------------------------------
// The installable app

export function manifest(name: string, description: string): Record<string, unknown> {
  return {
    id: './',
    name,
    short_name: name,
    description,
    lang: 'en',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    categories: ['books', 'entertainment', 'games'],
    icons: [
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ...pngIcons
        .filter((icon) => icon.purpose)
        .map((icon) => ({ src: `icons/${icon.file}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
    ],
  };
}

// The worker carries the list of the app's files and a cache name made from
// their contents, so any change to the app is a new worker.
export async function buildServiceWorker(files: Map<string, Buffer | string>): Promise<string> {
  const hash = createHash('sha256');
  for (const [file, content] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) hash.update(file).update('\0').update(content);
  return bundleAppScript('sw.ts', {
    APP_CACHE: JSON.stringify('velmarch-' + hash.digest('hex').slice(0, 16)),
    APP_FILES: JSON.stringify([...files.keys()].sort()),
  });
}

export interface BuiltApp {
  outDir: string;
  page: string;
  appPage: string;
  files: string[];
}

const description = 'Velmarch, an interactive novel in ten chapters: a lamplighter’s apprentice, a city on stilts, and the fog.';

export async function buildApp(outDir = join(root, 'dist')): Promise<BuiltApp> {
  const iconDir = join(appDir, 'icons');
  if (pngIcons.some((icon) => !existsSync(join(iconDir, icon.file)))) await renderIcons(iconDir);

  const [built, appEngine, storyPath, svg, standaloneShell, appShell] = await Promise.all([
    buildEngine(outDir),
    // The page's engine also carries the shell and hands it its save reader
    // (app/engine.ts).
    bundleAppScript('engine.ts'),
    Promise.resolve(buildStory(join(root, 'story'), join(outDir, 'story.html'))),
    readFile(join(appDir, 'icon.svg'), 'utf8'),
    buildShell(''),
    buildShell('sw.js'),
  ]);
  const storyFile = await readFile(storyPath, 'utf8');
  const name = storyName(storyFile) || 'Velmarch';

  const engine = { css: built.css, js: appEngine };
  const prepared = preparedMarkup(storyFile);
  const page = appPage(storyFile, engine, standaloneShell, { installable: false, iconSvg: svg, description, prepared });
  const installed = appPage(storyFile, engine, appShell, { installable: true, iconSvg: svg, description, prepared });

  const app = new Map<string, Buffer | string>([
    ['index.html', installed],
    ['manifest.webmanifest', JSON.stringify(manifest(name, description), null, 2) + '\n'],
    ['icons/icon.svg', svg],
    [appEngineFile, compileWholeHint + engine.js],
  ]);
  for (const icon of pngIcons) app.set(`icons/${icon.file}`, await readFile(join(iconDir, icon.file)));
  for (const font of fontFiles) app.set(`fonts/${font.file}`, await readFile(join(fontPackage(font.package), 'files', font.file)));
  for (const name of new Set(fontFiles.map((font) => font.package))) {
    app.set(`fonts/LICENSE-${name}.txt`, await readFile(join(fontPackage(name), 'LICENSE'), 'utf8'));
  }
  const worker = await buildServiceWorker(app);

  const target = join(outDir, 'app');
  await rm(target, { recursive: true, force: true });
  await mkdir(join(target, 'icons'), { recursive: true });
  await mkdir(join(target, 'fonts'), { recursive: true });
  await writeFile(join(outDir, 'velmarch.html'), page);
  for (const [file, content] of app) {
    if (file.endsWith('.png')) await copyFile(join(iconDir, file.slice('icons/'.length)), join(target, file));
    else await writeFile(join(target, file), content);
  }
  await writeFile(join(target, 'sw.js'), worker);
  return { outDir, page, appPage: installed, files: [...app.keys(), 'sw.js'].sort() };
}

function size(text: string | Buffer): string {
  const raw = Buffer.byteLength(text);
  return `${(raw / 1024).toFixed(1)} KB, ${(gzipSync(text, { level: 9 }).length / 1024).toFixed(1)} KB gzipped`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes('--icons')) {
      for (const path of await renderIcons()) console.log(`rendered ${path}`);
    }
    const built = await buildApp();
    const js = await readFile(join(built.outDir, 'ombrel.js'));
    console.log(`dist/ombrel.js      ${size(js)}`);
    console.log(`dist/velmarch.html  ${size(built.page)}`);
    console.log(`dist/app/           ${built.files.join(', ')}`);
  } catch (e) {
    console.error(`build: ${(e as Error).message}`);
    process.exit(1);
  }
}
