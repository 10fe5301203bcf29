// Pages for the debug-mode browser tests: the whole engine with the story's
// `debug` option set, the debug panel built before the first turn as the
// start-up procedure builds it, and the engine stylesheet with the debug
// decorations.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, root } from './browser';
import type { EngineName, Tab } from './driver';
import { openPage as openPageIn } from './enginepage';
import { storyFile, type PassageFixture } from './startuppage';
import { stylesheetParts } from '../../cli/build-engine';

export const engineCss = [...new Set([...stylesheetParts, 'debug.css'])]
  .map((name) => readFileSync(join(root, 'src/styles', name), 'utf8'))
  .join('\n');

// The story data goes in only once the start-up procedure has passed over the
// page, so that this entry, not the procedure, makes the first turn.
const entry = (storyData: string, debug: boolean) => `
  import './src/startup';
  import './src/macrolib/commands';
  import './src/macrolib/stylechangers';
  import './src/debug';
  import { onStartup } from './src/utils';
  import { fillPassages } from './src/passages';
  import { engineOptions, rendererOptions } from './src/utils/options';
  import { DebugMode } from './src/debugmode';
  import { Engine } from './src/engine';
  import { State } from './src/state';
  import { WeftonError } from './src/internaltypes/weftonerror';
  Object.assign(window, { State, Engine, WeftonError, DebugMode });
  onStartup(() => {
    document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(storyData)});
    fillPassages();
    if (${debug}) {
      engineOptions.debug = true;
      rendererOptions.debug = true;
      DebugMode();
    }
    const first = document.querySelector('wf-passagedata').getAttribute('name');
    Engine.goToPassage(first);
    (window as any).consoleAtStart = typeof (globalThis as any).REPL;
  });
`;

export interface DebugPageOptions {
  debug?: boolean;
  viewport?: { width: number; height: number };
  css?: string;
}

export async function debugPage(passages: PassageFixture[], options: DebugPageOptions = {}): Promise<Page> {
  const page = await openPage({
    html: '<wf-story></wf-story>',
    css: engineCss + (options.css ?? ''),
    code: entry(storyFile({ passages, options: options.debug === false ? '' : 'debug' }), options.debug !== false),
    viewport: options.viewport,
  });
  await page.waitForSelector('wf-story > wf-passage', { state: 'attached' });
  return page;
}

// The same page in any engine.
export async function debugPageIn(engine: EngineName, passages: PassageFixture[], options: DebugPageOptions = {}): Promise<Tab> {
  const page = await openPageIn(engine, {
    html: '<wf-story></wf-story>',
    css: engineCss + (options.css ?? ''),
    code: entry(storyFile({ passages, options: options.debug === false ? '' : 'debug' }), options.debug !== false),
    viewport: options.viewport,
  });
  await page.waitFor(() => !!document.querySelector('wf-story > wf-passage'));
  return page;
}

// The variable rows as [name, path, value, shown text].
export function variableRows(page: Page): Promise<string[][]> {
  return page.$$eval('wf-debugger .panel-variables .variable-row', (rows) =>
    rows.map((row) => [row.getAttribute('data-name')!, row.getAttribute('data-path')!, row.getAttribute('data-value')!, (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]));
}

export function tabTexts(page: Page): Promise<string[]> {
  return page.$$eval('wf-debugger .tab', (tabs) => tabs.map((t) => t.textContent ?? ''));
}
