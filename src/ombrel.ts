// The engine bundle's entry. The start-up module creates every engine module
// in dependency order; they queue their page work with `onStartup`, which
// runs once the document is ready, the start-up procedure last.
import './startup';
// The modules the debug script uses, published for it by path (see
// src/debugscript.ts). A page without the debug script never reads them.
import * as utils from './utils';
import * as elementdata from './utils/elementdata';
import * as options from './utils/options';
import * as selectors from './utils/selectors';
import * as operationutils from './utils/operationutils';
import * as markup from './markup/markup';
import * as passages from './passages';
import * as weftonerror from './internaltypes/weftonerror';
import * as varstore from './internaltypes/varstore';
import * as varref from './internaltypes/varref';
import * as compiler from './weftonscript/compiler';
import * as runexpression from './weftonscript/runexpression';
import * as renderer from './renderer';
import * as state from './state';
import * as macros from './macros';
import * as engine from './engine';
import * as debugscript from './debugscript';

Object.defineProperty(globalThis, debugscript.publishedModules, {
  value: Object.freeze({
    utils,
    'utils/elementdata': elementdata,
    'utils/options': options,
    'utils/selectors': selectors,
    'utils/operationutils': operationutils,
    'markup/markup': markup,
    passages,
    'internaltypes/weftonerror': weftonerror,
    'internaltypes/varstore': varstore,
    'internaltypes/varref': varref,
    'weftonscript/compiler': compiler,
    'weftonscript/runexpression': runexpression,
    renderer,
    state,
    macros,
    engine,
    debugscript,
  }),
  configurable: true,
});
