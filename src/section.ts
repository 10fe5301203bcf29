// A Section is the execution context of one shown passage. It renders source
// into the page through change descriptors, walks the new markup in document
// order, renders each hook's source when it reaches the hook, and evaluates
// each expression, acting on what it gives: values are printed, commands
// run, changers attach to the hook after them, booleans show or hide it.
// Errors are shown in place and the walk goes on.
//
// A Section keeps a stack of frames, the top frame first. Each rendering of
// source into a target is one frame; the frame carries the scope of
// temporary variables, so a hook sees the variables of the passage and of
// the hooks around it, and what it sets stays inside it. A frame can block
// (a dialog waiting for the reader); execution then resumes from where it
// stopped when the Section is unblocked.
//
// Timed hooks ((live:), (event:), (more:)) live here too: they are timers
// that call back into the Section to render a hidden hook's source.
import { impossible, insensitiveName, storyElement } from './utils';
import { faultText } from './utils/diagnostics';
import { Selectors } from './utils/selectors';
import { getData, setData, removeData } from './utils/elementdata';
import { collapse } from './utils/collapse';
import { isElement } from './utils/dom';
import { OperationUtils } from './utils/operationutils';
import { WeftonError, isFailure, type WeftonErrorValue } from './internaltypes/weftonerror';
import { WeftonNotifier } from './internaltypes/weftonnotifier';
import { VarScope, type Scope } from './internaltypes/varscope';
import { ChangeDescriptor, isChangeDescriptor, type ChangeDescriptorValue } from './internaltypes/changedescriptor';
import { isChanger, type ChangerCommandValue } from './datatypes/changercommand';
import { isColour } from './datatypes/colour';
import { Renderer, type CompiledForm } from './renderer';
import { environ } from './weftonscript/environ';
import type { OperationsInstance } from './weftonscript/operations';
import type { EnchantmentValue } from './internaltypes/enchantment';

// The condition of a timed hook: a 'when' lambda, or the one (more:) makes.
export interface LiveCondition {
  /**
   * A non-empty array means that the condition holds and an empty one that it does not yet. An
   * error anywhere in the result ends the timer and is shown.
   */
  filter(section: SectionValue, values: readonly unknown[], scope?: unknown): unknown;
}

/**
 * Read from the hook's element data under 'live', and only after renderInto has reported the hook
 * as not shown.
 */
export interface LiveRecord {
  /**
   * Milliseconds between ticks. 0 is kept, while an absent, negative or non-finite delay becomes
   * 20.
   */
  delay?: number;
  /**
   * With a condition the hook is rendered once, when it first holds. Without one it is rendered
   * again at each tick.
   */
  event?: LiveCondition;
}

export interface Frame {
  desc?: ChangeDescriptorValue;
  dom?: Node[];
  tempVariables: Scope;
  collapses?: boolean;
  evaluateOnly?: string;
  blocked?: boolean;
  blockedValues?: unknown[];
  lastHookShown?: boolean;
}

export interface SectionValue {
  timestamp: number;
  dom: Element;
  stack: Frame[];
  // All a Section asks of its enchantments.
  enchantments: Pick<EnchantmentValue, 'enchantScope' | 'disenchant'>[];
  unblockCallbacks: (() => void)[];
  // A compiled form, or its text (Compiler.stringify).
  eval: (form: CompiledForm | string | null | undefined) => unknown;
  Operations: OperationsInstance;
  readonly stackTop: Frame | undefined;
  inDOM(): boolean;
  renderInto(source: string, target?: Node | null, changerOrRecord?: ChangerCommandValue | object | null, scope?: Scope): boolean;
  execute(): void;
  evaluateWeftonMarkup(source: string, evaluateOnly: string): Element | Element[];
  updateEnchantments(): void;
  unblock(...value: unknown[]): void;
  whenUnblocked(procedure: () => void): void;
  blockedValue(): unknown;
}

/**
 * With 50 counted frames on the stack, the next rendering is refused and an error takes the place
 * of its target.
 */
const maxDepth = 50;
const conditionalNames = ['if', 'elseif', 'unless', 'else'];

// Loop iterations pushed by (for:) wait on the stack for their turn. They
// are not nested renderings, so the depth limit does not count them: a loop
// over fifty values must still be able to print inside its hook.
const waitingIterations = new WeakSet<Frame>();

// ---------------------------------------------------------------------------
// Small helpers

function isNode(node: unknown): node is Node {
  return typeof Node !== 'undefined' && node instanceof Node;
}

/**
 * Accepts null, so the result of nextSignificant can be passed in without a test of its own.
 */
function tagIs(node: Node | null | undefined, name: string): node is Element {
  return !!node && node.nodeType === 1 && (node as Element).localName === name;
}

/**
 * Brings both kinds of failure that isFailure admits to the one kind that has a render method.
 */
function asError(value: WeftonErrorValue | Error): WeftonErrorValue {
  return WeftonError.isError(value) ? value : WeftonError.fromError(value);
}

/**
 * Commands are recognised by having this method, not by a class, so any object that carries it is
 * run when an expression gives it.
 */
function isCommand(value: unknown): value is { WeftonScript_Run(section: SectionValue): unknown } {
  return typeof value === 'object' && value !== null
    && typeof (value as { WeftonScript_Run?: unknown }).WeftonScript_Run === 'function';
}

function canAttach(value: unknown): value is { WeftonScript_Attach(changer: ChangerCommandValue): unknown } {
  return typeof value === 'object' && value !== null
    && typeof (value as { WeftonScript_Attach?: unknown }).WeftonScript_Attach === 'function';
}

function hasPrint(value: unknown): boolean {
  return typeof value === 'object' && value !== null
    && typeof (value as { WeftonScript_Print?: unknown }).WeftonScript_Print === 'function';
}

// The error's element in place of a node; it takes the node's debug title.
function replaceWithError(node: Node | null | undefined, error: WeftonErrorValue | Error): void {
  // A descriptor's target is typed loosely, so anything that is not a node is passed over here.
  if (!isNode(node)) return;
  const title = isElement(node) ? node.getAttribute('title') ?? '' : '';
  const el = asError(error).render(title);
  if (node.parentNode) node.parentNode.replaceChild(el, node);
}

function isWhitespaceText(node: Node): boolean {
  return node.nodeType === 3 && (node as Text).data.trim() === '';
}

// The next sibling that is neither white space nor a line break; the nodes
// passed over are collected as the gap.
function nextSignificant(node: Node, gap: Node[]): Node | null {
  // The gap is only collected, never removed, since the caller may still find that nothing can
  // attach across it.
  let next = node.nextSibling;
  while (next && (isWhitespaceText(next) || tagIs(next, 'br'))) {
    gap.push(next);
    next = next.nextSibling;
  }
  return next;
}

// The class that marks an expression whose value hid its hook. Expressions
// have no class of their own, and asking for the class list of one that has
// none makes the browser build that list: setting the name costs half as much.
function markFalse(expr: Element): void {
  if (expr.className === '') expr.className = 'false';
  else expr.classList.add('false');
}

function removeAll(nodes: readonly Node[]): void {
  for (const node of nodes) node.parentNode?.removeChild(node);
}

/**
 * Names a scope after its target: a hook named cup gives '?cup', and a hook with no name attribute
 * 'an unnamed hook'.
 */
function scopeName(target: unknown): string {
  if (tagIs(target as Node, Selectors.hook)) {
    const name = (target as Element).getAttribute('name');
    return name !== null ? '?' + name : 'an unnamed hook';
  }
  if (tagIs(target as Node, Selectors.expression)) return 'a ' + (target as Element).getAttribute('type') + ' expression';
  if (tagIs(target as Node, Selectors.passage)) return 'this passage';
  return 'an unknown scope';
}

/**
 * The search starts at the parent, so the hook itself is not considered, only the regions around
 * it.
 */
function hasCollapsedAncestor(target: unknown): boolean {
  if (!tagIs(target as Node, Selectors.hook)) return false;
  return (target as Element).parentElement?.closest(Selectors.collapsed) != null;
}

// Every hook and expression among the nodes and under them, in document
// order. Collected once per execution of a frame.
const walkable = Selectors.hook + ',' + Selectors.expression;
function walkList(nodes: readonly Node[]): Element[] {
  const list: Element[] = [];
  for (const node of nodes) {
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    if (el.localName === Selectors.hook || el.localName === Selectors.expression) list.push(el);
    // Most top-level nodes are empty expressions and hooks: no query for them.
    if (el.firstElementChild) pushAll(list, el.querySelectorAll(walkable));
  }
  return list;
}

// A node list read by index: iterating one costs the browser half as much again.
function pushAll(list: Element[], found: NodeListOf<Element>): void {
  for (let i = 0; i < found.length; i++) list.push(found[i]);
}

// A long run of nodes that are still where they were put, under a parent
// with no region anywhere below it (a passage of prose and hooks), is
// answered by one search of the parent instead of one look at each node.
// Nodes that have moved since are still looked at one by one.
const longRun = 16;
function collapsedRegions(nodes: readonly Node[]): Element[] {
  const regions: Element[] = [];
  const parent = nodes.length > longRun ? nodes[0].parentNode : null;
  const noneInParent = !!parent && parent.querySelector(Selectors.collapsed) === null;
  for (const node of nodes) {
    if (noneInParent && node.parentNode === parent) continue;
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    if (el.localName === Selectors.collapsed) regions.push(el);
    if (el.firstElementChild) pushAll(regions, el.querySelectorAll(Selectors.collapsed));
  }
  return regions;
}

// ---------------------------------------------------------------------------
// Creating

function create(dom?: unknown): SectionValue {
  let element: Element | null = null;
  if (isElement(dom)) element = dom;
  else {
    const list = dom as ArrayLike<unknown> | undefined;
    if (list && typeof list === 'object' && list.length === 1 && isElement(list[0])) element = list[0];
    else impossible('Section.create', 'was not given exactly one element');
  }
  if (!element) element = storyElement() ?? (typeof document !== 'undefined' ? document.querySelector(Selectors.story) : null)
    ?? document.createElement(Selectors.story);

  const section = Object.create(SectionKind) as SectionValue & Record<string, unknown>;
  Object.assign(section, {
    timestamp: Date.now(),
    dom: element,
    stack: [] as Frame[],
    enchantments: [],
    unblockCallbacks: [] as (() => void)[],
  });
  environ(section);
  return section;
}

// ---------------------------------------------------------------------------
// Rendering source into a target

function renderInto(
  this: SectionValue, source: string, target?: Node | null, changerOrRecord?: ChangerCommandValue | object | null, scope?: Scope,
): boolean {
  const desc = ChangeDescriptor.create();
  desc.target = target ?? undefined;
  desc.source = String(source ?? '');
  desc.section = this;

  if (changerOrRecord !== undefined && changerOrRecord !== null) {
    if (isChanger(changerOrRecord)) {
      const result = runChanger(changerOrRecord, desc);
      if (isFailure(result)) {
        replaceWithError(desc.target as Node, result);
        return false;
      }
    } else if (typeof changerOrRecord === 'object') {
      // A command's descriptor, or a record of descriptor fields: its own
      // fields override.
      Object.assign(desc, changerOrRecord);
    }
  }
  const destination = desc.target;

  if (depth(this) >= maxDepth) {
    replaceWithError(destination as Node, WeftonError.create('infinite', 'Printing this expression may have trapped me in an infinite loop.'));
    return false;
  }

  const top = this.stack[0];
  const frameScope = scope ?? VarScope.create(top?.tempVariables ?? VarScope, scopeName(destination));
  const collapses = hasCollapsedAncestor(destination);
  const evaluateOnly = top?.evaluateOnly;

  const loopVars = desc.loopVars ?? {};
  const loopNames = Object.keys(loopVars);
  if (loopNames.length > 0) {
    const n = Math.min(...loopNames.map((name) => (Array.isArray(loopVars[name]) ? loopVars[name].length : 0)));
    if (n > 0) {
      for (let i = n - 1; i >= 0; i--) {
        const iterationScope = VarScope.create(frameScope);
        for (const name of loopNames) VarScope.set(iterationScope, name, loopVars[name][i]);
        const frame = newFrame({ desc, tempVariables: iterationScope, collapses, evaluateOnly });
        if (i > 0) waitingIterations.add(frame);
        this.stack.unshift(frame);
      }
      for (let i = 0; i < n; i++) {
        const frame = this.stack[0];
        if (!frame || frame.blocked) break;
        waitingIterations.delete(frame);
        this.execute();
        if (this.stack[0]?.blocked) break;
      }
    }
  } else {
    this.stack.unshift(newFrame({ desc, tempVariables: frameScope, collapses, evaluateOnly }));
    this.execute();
  }

  if (this.stack.length === 0) this.updateEnchantments();
  return desc.enabled !== false;
}

/**
 * Turns a thrown fault into an error value, so renderInto has a single test for failure. A changer
 * without a run method is reported and leaves the descriptor unchanged.
 */
function runChanger(changer: ChangerCommandValue, desc: ChangeDescriptorValue): unknown {
  const run = (changer as { run?: (d: ChangeDescriptorValue) => unknown }).run;
  if (typeof run !== 'function') {
    impossible('Section.renderInto', 'the changer (' + changer.macroName + ':) cannot be run');
    return undefined;
  }
  try {
    return run.call(changer, desc);
  } catch (fault) {
    return WeftonError.fromError(fault);
  }
}

function newFrame(fields: Partial<Frame> & { tempVariables: Scope }): Frame {
  const frame: Frame = { tempVariables: fields.tempVariables, blockedValues: [] };
  if (fields.desc) frame.desc = fields.desc;
  if (fields.collapses) frame.collapses = true;
  if (fields.evaluateOnly !== undefined) frame.evaluateOnly = fields.evaluateOnly;
  return frame;
}

/**
 * During a loop over 50 values in a passage, the stack holds 51 frames at first, but 49 of them
 * are waiting, so the depth is 2.
 */
function depth(section: SectionValue): number {
  let count = 0;
  for (const frame of section.stack) if (!waitingIterations.has(frame)) count++;
  return count;
}

// ---------------------------------------------------------------------------
// Executing the top frame

function execute(this: SectionValue): void {
  const frame = this.stack[0];
  if (!frame) {
    impossible('Section.execute', 'the stack is empty');
    return;
  }
  waitingIterations.delete(frame);
  if (frame.desc && !frame.dom) {
    const desc = frame.desc;
    // Cleared rather than deleted: deleting a field slows every later
    // access to the frame.
    frame.desc = undefined;
    let nodes: Node[] = [];
    try {
      nodes = desc.render() ?? [];
    } catch (fault) {
      impossible('Section.execute', 'rendering failed: ' + faultText(fault));
    }
    frame.dom = nodes;
  }
  const nodes = frame.dom ?? [];

  for (const el of walkList(nodes)) {
    let goOn = true;
    try {
      if (el.localName === Selectors.hook) walkHook(this, el);
      else goOn = walkExpression(this, frame, el);
    } catch (fault) {
      // Only a fault of the engine itself lands here; it is shown where it
      // happened, like any other failure, and the walk goes on.
      impossible('Section.execute', faultText(fault));
      replaceWithError(el, WeftonError.fromError(fault));
      // Frames that the failed step pushed and never finished go too.
      if (this.stack.includes(frame)) {
        while (this.stack[0] !== frame && !this.stack[0].blocked) this.stack.shift();
      }
    }
    // Whatever comes after a hook or expression that is waiting for the
    // reader waits with it.
    if (!goOn || this.stack[0]?.blocked) break;
  }

  if (this.stack[0]?.blocked) return;
  try {
    if (nodes.length > 0 && frame.collapses) collapse(nodes);
    for (const region of collapsedRegions(nodes)) collapse(region);
  } catch (fault) {
    impossible('Section.execute', 'collapsing failed: ' + faultText(fault));
  }
  // The frame is almost always still on top.
  if (this.stack[0] === frame) this.stack.shift();
  else {
    const index = this.stack.indexOf(frame);
    if (index >= 0) this.stack.splice(index, 1);
  }
}

// A hook's attributes are asked for as one list: most hooks the walk reaches
// were already rendered by the changer before them and have none left, and
// one question answers for both.
function walkHook(section: SectionValue, hook: Element): void {
  const names = hook.getAttributeNames();
  if (names.length === 0) return;
  let hasSource = names.includes('source');
  if (names.includes('hidden')) {
    hook.removeAttribute('hidden');
    const source = hasSource ? hook.getAttribute('source') : null;
    if (hasSource) hook.removeAttribute('source');
    setData(hook, 'hiddenSource', source ?? '');
    hasSource = false;
  }
  if (hasSource) {
    const source = hook.getAttribute('source') ?? '';
    hook.removeAttribute('source');
    section.renderInto(source, hook);
  }
}

// Gives false when the walk must stop.
function walkExpression(section: SectionValue, frame: Frame, el: Element): boolean {
  // Blockers move from the attribute to element data on the first visit. With two of them, visits
  // one and two each evaluate one and stop the walk; visit three finds the queue empty, drops it
  // and runs the expression itself.
  if (el.hasAttribute('blockers')) {
    if (frame.evaluateOnly !== undefined) {
      Renderer.takeBlockers(el);
      Renderer.takeCompiledForm(el);
      replaceWithError(el, WeftonError.create('syntax',
        "I can't use a macro like (prompt:) or (confirm:) in " + frame.evaluateOnly + '.',
        'Please rewrite this without putting such macros here.'));
      return true;
    }
    setData(el, 'blockers', Renderer.takeBlockers(el));
  }
  const blockers = getData(el, 'blockers');
  if (Array.isArray(blockers)) {
    if (blockers.length > 0) {
      const top = section.stack[0];
      // Set before the evaluation, so that if the blocker calls unblock while being evaluated, a
      // later assignment does not block the frame again.
      top.blocked = true;
      const form = blockers.shift();
      const value = section.eval(form);
      if (isFailure(value)) {
        top.blocked = false;
        removeData(el, 'blockers');
        replaceWithError(el, value);
      }
      return false;
    }
    removeData(el, 'blockers');
  }
  if (el.hasAttribute('js')) runExpression(section, el);
  return true;
}

// ---------------------------------------------------------------------------
// Running an expression

function runExpression(section: SectionValue, expr: Element): void {
  let value = section.eval(Renderer.takeCompiledForm(expr));
  const evaluateOnly = section.stack[0]?.evaluateOnly;
  // The error value is not a changer, so it skips the chain below and act shows it in place of the
  // expression.
  if (evaluateOnly !== undefined && (isChanger(value) || isCommand(value))) {
    value = WeftonError.create('syntax',
      "I can't work out what this " + evaluateOnly + ' should evaluate to, because it contains a '
      + (isChanger(value) ? 'changer' : 'command.'),
      'Please rewrite this without putting changers or commands here.');
  }

  // The changer chain: changers joined by + and attached to the hook or
  // command after them.
  //
  //   (text-colour: red) + (font: "x")
  //   [hook]
  //   ^ cursor after the chain; the line break between is removed
  let cursor: Node | null = expr;
  let hook: Element | null = null;
  // At each pass the cursor is the last element joined to the chain. The loop ends when the value
  // is no longer a changer or a hook is found; misplaced changers leave the method at once.
  while (isChanger(value)) {
    const changer: ChangerCommandValue = value;
    const gap: Node[] = [];
    cursor = nextSignificant(cursor!, gap);
    let gapBefore = gap;

    // The text node must hold nothing but the + and white space. A + inside longer text does not
    // join changers.
    if (cursor && cursor.nodeType === 3 && (cursor as Text).data.trim() === '+') {
      const plus = cursor;
      const secondGap: Node[] = [];
      const after = nextSignificant(plus, secondGap);
      if (tagIs(after, Selectors.expression)) {
        const other = section.eval(Renderer.takeCompiledForm(after));
        if (isFailure(other)) {
          value = other;
          break;
        }
        // The joining text is removed only after the right side has been evaluated without
        // failure.
        removeAll(gap);
        plus.parentNode?.removeChild(plus);
        removeAll(secondGap);
        // Joined from left to right: for a + b + c before a hook, the first pass gives a+b with
        // the cursor on b, the second adds c, and the third finds the hook.
        const sum = (section.Operations['+'] as (l: unknown, r: unknown) => unknown)(changer, other);
        value = isFailure(sum)
          ? WeftonError.create('operation',
            "I can't combine " + OperationUtils.objectName(changer) + ' with ' + OperationUtils.objectName(other) + '.',
            isCommand(other)
              ? 'If you want to attach this changer to ' + OperationUtils.objectName(other) + ', remove the + between them.'
              : 'Changers can only be added to other changers.')
          : sum;
        cursor = after;
        continue;
      }
      // No expression follows this +, so the search moves on past it, and only the white space
      // after it counts as the gap.
      cursor = after;
      gapBefore = secondGap;
    }

    if (tagIs(cursor, Selectors.expression)) {
      const other = section.eval(Renderer.takeCompiledForm(cursor));
      if (isFailure(other)) {
        value = other;
        break;
      }
      // A command next to the changer, with no + between, takes the changer. The cursor stays on
      // the command's element, which is where runCommand will render.
      if (canAttach(other)) {
        value = other.WeftonScript_Attach(changer);
        break;
      }
      // The error replaces the first expression of the chain, and returning here keeps act from
      // handling the value again.
      replaceWithError(expr, isChanger(other)
        ? WeftonError.create('operation',
          'Changers like (' + changer.macroName + ':) need to be combined using + between them.',
          'Place the + between the changer macros, or the variables holding them. The + is absent only between a changer and its attached hook or command.')
        : WeftonError.create('operation',
          OperationUtils.objectName(other) + " can't have changers like (" + changer.macroName + ':) attached.',
          "Changers placed just before hooks, links and commands will attempt to attach, but in this case it didn't work."));
      return;
    }

    if (tagIs(cursor, Selectors.hook)) {
      removeAll(gapBefore);
      hook = cursor;
      break;
    }

    // Reached when the chain ends at text, at another kind of element or at the end of the
    // siblings, where the cursor is null.
    replaceWithError(expr, WeftonError.create('syntax',
      'The (' + changer.macroName + ':) changer should be stored in a variable or attached to a hook.',
      'Macros like this should appear to the left of a hook: '
      + (expr.getAttribute('title') || '(' + changer.macroName + ': ...)') + '[Some text]'));
    return;
  }

  // For values other than changers, chiefly booleans. The gap is thrown away without being
  // removed, so the line breaks before the hook stay in the page.
  if (!hook) {
    const next = nextSignificant(expr, []);
    if (tagIs(next, Selectors.hook)) hook = next;
  }

  act(section, expr, value, hook, cursor ?? expr);
}

/**
 * The order of the tests decides. Failures and commands come before the hook is considered, so a
 * hook that follows a command is left for the walk to render.
 */
function act(section: SectionValue, expr: Element, value: unknown, hook: Element | null, cursor: Node): void {
  if (isFailure(value)) {
    replaceWithError(expr, value);
    return;
  }
  if (WeftonNotifier.isNotifier(value)) {
    expr.appendChild(value.render());
    return;
  }
  if (isCommand(value)) {
    runCommand(section, expr, value, cursor);
    return;
  }
  const builtinPrintable = typeof value === 'string' || typeof value === 'number' || Array.isArray(value)
    || value instanceof Map || value instanceof Set || isColour(value);
  // A plain value is printed only when no hook follows: 5 alone prints, but 5 directly before a
  // hook goes on to attachToHook and becomes an error. A value with its own print method is
  // printed either way.
  if ((!hook && builtinPrintable) || (hasPrint(value) && !isChanger(value))) {
    const printed = OperationUtils.printBuiltinValue(value);
    // A printed string is markup and is rendered in a frame of its own, so macros inside it run. A
    // node is put in as it is.
    if (isFailure(printed)) replaceWithError(expr, printed);
    else if (typeof printed === 'string') section.renderInto(printed, expr);
    else expr.appendChild(printed);
    return;
  }
  if (hook) {
    attachToHook(section, expr, value, hook);
    return;
  }
  if (!isChanger(value) && typeof value !== 'boolean') {
    impossible('Section.runExpression', 'the expression gave a value of no known kind: ' + typeof value);
  }
}

/**
 * A command may give a failure, a descriptor to render, the string 'blocked', or nothing; any
 * other result is reported.
 */
function runCommand(section: SectionValue, expr: Element, command: { WeftonScript_Run(s: SectionValue): unknown }, cursor: Node): void {
  const result = command.WeftonScript_Run(section);
  if (isFailure(result)) {
    replaceWithError(expr, result);
    return;
  }
  if (isChangeDescriptor(result)) {
    const data = result.data;
    if (data && typeof data === 'object' && 'live' in data) {
      replaceWithError(expr, WeftonError.create('unimplemented',
        "I currently can't attach (live:) or (event:) macros to commands - only hooks."));
      return;
    }
    // The descriptor's own fields replace the empty source and absent target in the call below, so
    // both fields set here must be in place before it.
    result.section = section;
    result.target = cursor;
    section.renderInto('', undefined, result);
    return;
  }
  if (result === 'blocked') {
    // The mark is seen by execute right after this step, which stops the walk with the frame still
    // on the stack.
    const top = section.stack[0];
    if (top) top.blocked = true;
    return;
  }
  if (result !== undefined && result !== null && result !== '') {
    impossible('Section.runExpression', 'a command gave an unexpected result');
  }
}

// ---------------------------------------------------------------------------
// Attaching a value to a hook

function attachToHook(section: SectionValue, expr: Element, value: unknown, hook: Element): void {
  if (isChanger(value)) {
    const source = hook.getAttribute('source') ?? '';
    hook.removeAttribute('source');
    const shown = section.renderInto(source, hook, value);
    const top = section.stack[0];
    if (shown) {
      if (top) top.lastHookShown = true;
      return;
    }
    const name = insensitiveName(expr.getAttribute('name') ?? '');
    if (conditionalNames.includes(name)) {
      markFalse(expr);
      if (name !== 'elseif' && top) top.lastHookShown = false;
    }
    const live = getData(hook, 'live');
    if (live && typeof live === 'object') startTimedHook(section, expr, hook, live.delay, live.event);
    return;
  }
  const top = section.stack[0];
  if (value === false) {
    const source = hook.getAttribute('source');
    if (source !== null) {
      hook.removeAttribute('source');
      setData(hook, 'hiddenSource', source);
    }
    markFalse(expr);
    if (top) top.lastHookShown = false;
    return;
  }
  if (value === true) {
    if (top) top.lastHookShown = true;
    return;
  }
  replaceWithError(expr, WeftonError.create('datatype',
    OperationUtils.objectName(value) + ' cannot be attached to this hook.',
    'Only Booleans, changer commands, and the (live:) macro can be attached to hooks.'));
  if (top) top.lastHookShown = true;
}

// ---------------------------------------------------------------------------
// Timed hooks

// Renders a hidden hook's kept source after a delay: once when the event's
// condition first holds, or again and again (replacing the content) until the
// content holds a (stop:) or the passage is gone. Ticks wait while the
// Section is blocked.
function startTimedHook(section: SectionValue, expr: Element, hook: Element, delay?: number, event?: LiveCondition): void {
  // Source and scope are read now, while the frame is on the stack. When a timer fires, the stack
  // may be empty or hold another frame, and the condition still needs this scope.
  const source = getData(hook, 'hiddenSource') ?? '';
  const scope = section.stack[0]?.tempVariables ?? VarScope;
  const wait = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : 20;

  const schedule = (): void => {
    // One-shot timers, set again by each tick that wants another, so two ticks of one hook never
    // overlap. The wait for unblocking starts when the timer fires.
    setTimeout(() => section.whenUnblocked(tick), wait);
  };
  const tick = (): void => {
    // Leaving without scheduling ends the chain of timers for good.
    if (!section.inDOM()) return;
    if (event) {
      let result: unknown;
      try {
        result = event.filter(section, [true], scope);
      } catch (fault) {
        result = fault instanceof Error ? fault : WeftonError.fromError(fault);
      }
      const failure = WeftonError.containsError(result);
      if (failure) {
        replaceWithError(expr, failure);
        return;
      }
      if (!Array.isArray(result) || result.length === 0) {
        schedule();
        return;
      }
    }
    // The record is not a changer, so renderInto copies its one field onto the new descriptor.
    section.renderInto(source, hook, { append: 'replace' });
    if (event) return;
    if (hook.querySelector(Selectors.expression + '[name="stop"]')) return;
    if (section.inDOM()) schedule();
  };
  schedule();
}

// ---------------------------------------------------------------------------
// Evaluating markup, blocking and enchantments

// Markup evaluated only for its value (a link's passage name, which may come
// from stored data) is rendered into a document that shows nothing: there an
// image fetches nothing, no handler fires and no script element runs.
let inert: Document | undefined;

function inertDocument(): Document {
  inert ??= document.implementation.createHTMLDocument('');
  return inert;
}

function evaluateWeftonMarkup(this: SectionValue, source: string, evaluateOnly: string): Element | Element[] {
  const p = inertDocument().createElement('p');
  const desc = ChangeDescriptor.create({ target: p, source: String(source ?? ''), section: this });
  const scope = this.stack[0]?.tempVariables ?? VarScope;
  const frame = newFrame({ desc, tempVariables: scope, evaluateOnly: String(evaluateOnly) });
  this.stack.unshift(frame);
  this.execute();
  // Nothing here can block; a frame left behind would stall the Section.
  const index = this.stack.indexOf(frame);
  if (index >= 0) {
    impossible('Section.evaluateWeftonMarkup', 'the evaluation was left blocked');
    this.stack.splice(index, 1);
  }
  const errors = [...p.querySelectorAll(Selectors.error)];
  return errors.length > 0 ? errors : p;
}

function unblock(this: SectionValue, ...value: unknown[]): void {
  const top = this.stack[0];
  if (!top) impossible('Section.unblock', 'the stack is empty');
  else {
    top.blocked = false;
    // Stored before execution resumes, because the resumed expression may ask for it through
    // blockedValue. The test is on the number of arguments, so an explicit undefined is stored
    // too.
    if (value.length > 0) (top.blockedValues ??= []).push(value[0]);
    // Runs from the top down: the inner frame finishes first, then loop iterations that were
    // waiting, then the frames around them, until one blocks or none is left.
    while (this.stack.length > 0 && !this.stack[0].blocked) this.execute();
    if (this.stack.length === 0) this.updateEnchantments();
  }
  // Procedures run in the order they were queued and only on an empty stack. If one blocks again,
  // the rest stay queued for the next unblock.
  while (this.stack.length === 0 && this.unblockCallbacks.length > 0) {
    const callback = this.unblockCallbacks.shift()!;
    runCallback(callback);
    if (this.stack.length > 0 && this.stack[0].blocked) break;
  }
}

function runCallback(callback: () => void): void {
  try {
    callback();
  } catch (fault) {
    impossible('Section.unblock', 'a waiting procedure failed: ' + faultText(fault));
  }
}

/**
 * Only the top frame's state counts: with frames on the stack but none waiting at the top, the
 * procedure runs at once.
 */
function whenUnblocked(this: SectionValue, procedure: () => void): void {
  const top = this.stack[0];
  if (!top || !top.blocked) procedure();
  else this.unblockCallbacks.push(procedure);
}

/**
 * The oldest value is taken and removed: after values a and b were stored, the first call gives a
 * and the second b.
 */
function blockedValue(this: SectionValue): unknown {
  const values = this.stack[0]?.blockedValues;
  if (!Array.isArray(values) || values.length === 0) {
    impossible('Section.blockedValue', 'there is no blocked value to give');
    return undefined;
  }
  return values.shift();
}

function updateEnchantments(this: SectionValue): void {
  for (const enchantment of [...this.enchantments]) {
    try {
      enchantment.disenchant();
      enchantment.enchantScope();
    } catch (fault) {
      impossible('Section.updateEnchantments', faultText(fault));
    }
  }
}

/**
 * Being connected is not enough: the section's element must also be inside the story element.
 * Timed hooks rely on this to stop.
 */
function inDOM(this: SectionValue): boolean {
  const story = storyElement() ?? (typeof document !== 'undefined' ? document.querySelector(Selectors.story) : null);
  return !!story && this.dom.isConnected && story.contains(this.dom);
}

const SectionKind = {
  create,
  // Reads the stack of the section it is called on. On SectionKind itself there is no stack, and
  // the result is undefined.
  get stackTop(): Frame | undefined {
    return (this as unknown as SectionValue).stack?.[0];
  },
  inDOM,
  renderInto,
  execute,
  evaluateWeftonMarkup,
  updateEnchantments,
  unblock,
  whenUnblocked,
  blockedValue,
};

/**
 * Object.freeze gives back the same object, so this export is also the prototype of each section
 * made by create.
 */
export const Section = Object.freeze(SectionKind);
export { create };
