import { impossible, faultText } from './diagnostics';
import { copyData, getData, setData } from './elementdata';
import { forgetZeroDurations, type NodeSet } from './transitions';

// Script elements in passages
//
// A passage's script elements belong to the story's author and run through
// the same evaluator as the story's own script, so that they see the same
// names. The document must not run them itself: `holdScripts` swaps each one
// for a copy that the document will never run (a script element made through
// `innerHTML` stays inert wherever it is moved), and `runScripts` hands the
// held ones to the evaluator once they are in the shown document, in
// document order, once each. Scripts that load a file (`src`) or are modules
// are left to the document.

export type ScriptEvaluator = (text: string) => unknown;

let scriptEvaluator: ScriptEvaluator | undefined;

// The start-up module gives the engine its evaluator wrapper. Until it does,
// scripts are evaluated at global scope by the document's own evaluator.
export function useScriptEvaluator(evaluate: ScriptEvaluator | undefined): void {
  scriptEvaluator = evaluate;
}

const scriptTypes = new Set([
  '', 'text/javascript', 'application/javascript', 'text/ecmascript', 'application/ecmascript',
  'application/x-javascript', 'application/x-ecmascript', 'text/x-javascript', 'text/x-ecmascript', 'text/jscript',
]);

function isClassicScript(el: Element): boolean {
  return el.localName === 'script' && !el.hasAttribute('src')
    && scriptTypes.has((el.getAttribute('type') ?? '').trim().toLowerCase());
}

function nodeList(nodes: NodeSet): Node[] {
  return typeof (nodes as Node).nodeType === 'number' ? [nodes as Node] : Array.from(nodes as ArrayLike<Node>);
}

// The scripts among the nodes and inside them (a fragment counts by its
// content), in document order.
function scriptsIn(nodes: NodeSet): Element[] {
  const found: Element[] = [];
  for (const node of nodeList(nodes)) {
    if (node.nodeType === 1 && (node as Element).localName === 'script') found.push(node as Element);
    else if (typeof (node as ParentNode).querySelectorAll === 'function') for (const script of (node as ParentNode).querySelectorAll('script')) found.push(script);
  }
  return found.filter(isClassicScript);
}

function inertCopy(script: Element): Element {
  const holder = script.ownerDocument.createElement('div');
  holder.innerHTML = '<script></script>';
  const copy = holder.firstChild as HTMLScriptElement;
  for (const attr of [...script.attributes]) copy.setAttribute(attr.name, attr.value);
  copy.text = (script as HTMLScriptElement).text ?? script.textContent ?? '';
  copyData(script, copy);
  return copy;
}

// Call before the nodes enter the document. Gives the nodes back, with each
// script among them replaced by its held copy.
export function holdScripts(nodes: NodeSet): Node[] {
  const list = nodeList(nodes);
  for (const script of scriptsIn(list)) {
    if (getData(script, 'scriptPending') !== undefined) continue;
    // A script already in the document has had its chance to run.
    const copy = script.isConnected ? script : inertCopy(script);
    setData(copy, 'scriptPending', !script.isConnected);
    if (copy === script) continue;
    script.replaceWith(copy);
    const at = list.indexOf(script);
    if (at >= 0) list[at] = copy;
  }
  return list;
}

// Call after the nodes entered the document; scripts not yet in it wait.
export function runScripts(nodes: NodeSet): void {
  for (const script of scriptsIn(nodes)) {
    if (getData(script, 'scriptPending') !== true || !script.isConnected) continue;
    setData(script, 'scriptPending', false);
    const text = (script as HTMLScriptElement).text ?? script.textContent ?? '';
    try {
      if (scriptEvaluator) scriptEvaluator(text);
      else (0, eval)(text);
    } catch (failure) {
      // As a failing script of the page would: the page's failure handler
      // hears of it, and the passage goes on.
      if (typeof reportError === 'function') reportError(failure);
      else impossible('Engine.runScripts', faultText(failure));
    } finally {
      // The script may have changed the stylesheets.
      forgetZeroDurations();
    }
  }
}
