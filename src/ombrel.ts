// The engine bundle's entry. The start-up module creates every engine module
// in dependency order; they queue their page work with `onStartup`, which
// runs once the document is ready, the start-up procedure last.
import './startup';
// What the debug script takes from the engine, published for it by module
// path (see src/debugscript.ts): exactly the names it imports, so that
// nothing else is kept in the engine for its sake. A page without the debug
// script never reads them.
import { impossible, nth } from './utils';
import { Selectors } from './utils/selectors';
import { getData, setData } from './utils/elementdata';
import { engineOptions } from './utils/options';
import { OperationUtils } from './utils/operationutils';
import { lex } from './markup/markup';
import { Passages } from './passages';
import { WeftonError, isFailure } from './internaltypes/weftonerror';
import { isVariableStore, storeAccess } from './internaltypes/varstore';
import { VarRef } from './internaltypes/varref';
import { Compiler } from './weftonscript/compiler';
import { createSection } from './weftonscript/runexpression';
import { Renderer } from './renderer';
import { State, isLayer, ownEntries } from './state';
import { Macros } from './macros';
import { Engine } from './engine';
import { provideDebugScript, publishedModules } from './debugscript';

export const forDebugScript: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  utils: { impossible, nth },
  'utils/selectors': { Selectors },
  'utils/elementdata': { getData, setData },
  'utils/options': { engineOptions },
  'utils/operationutils': { OperationUtils },
  'markup/markup': { lex },
  passages: { Passages },
  'internaltypes/weftonerror': { WeftonError, isFailure },
  'internaltypes/varstore': { isVariableStore, storeAccess },
  'internaltypes/varref': { VarRef },
  'weftonscript/compiler': { Compiler },
  'weftonscript/runexpression': { createSection },
  renderer: { Renderer },
  state: { State, isLayer, ownEntries },
  macros: { Macros },
  engine: { Engine },
  debugscript: { provideDebugScript },
});

Object.defineProperty(globalThis, publishedModules, { value: forDebugScript, configurable: true });
