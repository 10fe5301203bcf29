// The expression compiler as it stood before it learnt to work on ranges of
// one token list with an explicit stack: every split slices the token list,
// and every operand is compiled by plain recursion (the left side of a sum
// twice). Quadratic to exponential, and deep, but plainly the algorithm; the
// property tests check the fast compiler against it on small inputs.
import type {
  ArithmeticOperator, BinaryOperator, ComparisonOperator, IdentifierName, Join, Step,
} from '../../src/weftonscript/compiler';

/**
 * Logs the fault and returns, without throwing, so each caller must still hand back a step of its
 * own afterwards.
 */
const impossible = (where: string, message: string): void => console.error(where + '(): ' + message);


// ---------------------------------------------------------------------------
// Input

// The fields of a lexer token that compiling reads. The lexer's Token is one
// of these; the compiler also makes a few token copies of its own (the
// reordered comparison of an elided comparison).
export interface CompilerToken {
  /**
   * Decides everything about how the token compiles: its place in `levels`, and its case in
   * `compileSingle`, `compileLeaf` or `compileSplit`. `compileSplit` can rewrite it, turning an
   * addition or subtraction into a sign.
   */
  type: string;
  text: string;
  /**
   * Read for a root, a macro, a grouping and a macro name that is a method call. The split search
   * looks only at the list it is given, so an operator in here can't split the outer expression.
   */
  children: readonly CompilerToken[];
  name?: string;
  value?: number;
  colour?: string;
  /**
   * The sign of an inequality («<»), or the arithmetic part of an augmented assignment;
   * `compileSplit` takes the first character of the text when the latter is missing.
   */
  operator?: string;
  /**
   * Set on an inequality written with "is not"; `comparisonName` folds it into the sign.
   */
  negate?: boolean;
  message?: string;
  innerText?: string;
  passage?: string;
  /**
   * On a macroName token: the name is itself an expression, held in the token's children.
   */
  isMethodCall?: boolean;
}

/**
 * Options hold for one call and are not inherited: each case in `compileSplit` passes on just what
 * its operands need, and a bare `compile(tokens)` resets them all.
 */
export interface CompileOptions {
  /**
   * Asks for a reference to the data and not its value: variable steps come out with `read:
   * false`.
   */
  isVarRef?: boolean;
  /**
   * The message to give when the operand is empty or a single white space token. It has an effect
   * only together with `isVarRef`.
   */
  whitespaceError?: string;
  /**
   * Set while compiling the values of an elided comparison; a join of this same kind then makes a
   * list of values and not a logical operation.
   */
  elidedComparison?: Join;
  /**
   * Set by the probe that tells a sign from an operator: an expression that lacks only its right
   * operand gives null, not an error step.
   */
  testNeedsRight?: boolean;
}

// ---------------------------------------------------------------------------
// Precedence

// Searched from the loosest level to the tightest; the first level with a
// token among the direct members gives the split. `leftmost` levels are
// right-associative.
const levels: readonly { types: readonly string[]; leftmost: boolean }[] = [
  { types: ['error'], leftmost: false },
  { types: ['comma'], leftmost: false },
  { types: ['spread', 'bind'], leftmost: true },
  { types: ['to'], leftmost: false },
  { types: ['into'], leftmost: false },
  { types: ['where', 'when', 'via'], leftmost: false },
  { types: ['with', 'making', 'each'], leftmost: false },
  { types: ['augmentedAssign'], leftmost: false },
  { types: ['and', 'or'], leftmost: false },
  { types: ['is', 'isNot'], leftmost: false },
  { types: ['contains', 'isIn'], leftmost: false },
  { types: ['isA', 'isNotA', 'typifies', 'untypifies'], leftmost: false },
  { types: ['matches'], leftmost: false },
  { types: ['inequality'], leftmost: false },
  { types: ['addition', 'subtraction'], leftmost: false },
  { types: ['multiplication', 'division'], leftmost: false },
  { types: ['not', 'positive', 'negative'], leftmost: true },
  { types: ['belongingProperty'], leftmost: true },
  { types: ['belongingOperator', 'belongingItOperator'], leftmost: true },
  { types: ['property'], leftmost: false },
  { types: ['itsProperty'], leftmost: false },
  { types: ['belongingItProperty'], leftmost: true },
  { types: ['possessiveOperator', 'itsOperator'], leftmost: false },
  { types: ['weftonLink'], leftmost: false },
  { types: ['macro'], leftmost: false },
  { types: ['grouping'], leftmost: false },
];

/**
 * These have two roles: a missing left side is filled in with `it`, and `findComparison` looks for
 * them when a join leaves out part of a comparison.
 */
const comparisonTypes = new Set([
  'is', 'isNot', 'contains', 'isIn', 'isA', 'isNotA', 'typifies', 'untypifies', 'matches', 'inequality',
]);
/**
 * A negated inequality is not among these, since its type is `inequality` and its negation folds
 * into the opposite sign.
 */
const ambiguousComparisons = new Set(['isNot', 'isNotA', 'untypifies']);
/**
 * Compared in lower case. A bare word outside this set becomes a raw step in `compileSingle`.
 */
const identifierNames = new Set<string>(['it', 'time', 'visits', 'visit', 'exits', 'exit']);

// "is not" written before an inequality sign turns it into its opposite.
const negatedInequality: Record<string, ComparisonOperator> = { '<': '>=', '<=': '>', '>': '<=', '>=': '<' };
// The operator that gives the same answer with its operands written the other
// way round.
const swappedOperator: Record<string, ComparisonOperator> = {
  '<': '>', '>': '<', '<=': '>=', '>=': '<=',
  contains: 'isIn', isIn: 'contains', isA: 'typifies', typifies: 'isA',
  isNotA: 'untypifies', untypifies: 'isNotA',
  is: 'is', isNot: 'isNot', matches: 'matches',
};

/**
 * Finds the operator that is applied last, as the levels run from loosest to tightest. For «1 + 2
 * * 3» the addition level is reached first, so the split is at «+» and «2 * 3» stays whole on its
 * right.
 */
function findSplit(tokens: readonly CompilerToken[]): number {
  for (const level of levels) {
    if (level.leftmost) {
      // Splitting at the first match leaves the later ones in the right operand: «not not $a»
      // becomes not (not $a).
      for (let i = 0; i < tokens.length; i++) if (level.types.includes(tokens[i].type)) return i;
    } else {
      // Splitting at the last match groups to the left: «9 - 4 - 2» splits at the second minus and
      // gives (9 - 4) - 2, which is 3 and not 7.
      for (let i = tokens.length - 1; i >= 0; i--) if (level.types.includes(tokens[i].type)) return i;
    }
  }
  // No operator here: `compileList` takes the tokens as a leaf or as items side by side, and
  // `findComparison` as having no comparison.
  return -1;
}

function comparisonName(token: CompilerToken): ComparisonOperator {
  if (token.type === 'inequality') {
    const sign = (token.operator ?? '<') as ComparisonOperator;
    // A negated «<» comes out as «>=», so the steps carry no separate negation for inequalities.
    return token.negate ? negatedInequality[sign] ?? sign : sign;
  }
  return token.type as ComparisonOperator;
}

// The comparison that an and/or operand carries: the split token itself, or,
// through a further and/or, the comparison of its left side or else its right.
function findComparison(tokens: readonly CompilerToken[], offset = 0): { token: CompilerToken; index: number } | null {
  const at = findSplit(tokens);
  if (at < 0) return null;
  const token = tokens[at];
  if (comparisonTypes.has(token.type)) return { token, index: offset + at };
  if (token.type === 'and' || token.type === 'or') {
    // `offset` keeps the index relative to the outermost list through the slicing: the right part
    // starts at `at + 1`, so that much is added. `compileJoin` cuts its own token list at this
    // index.
    return findComparison(tokens.slice(0, at), offset) ?? findComparison(tokens.slice(at + 1), offset + at + 1);
  }
  // A tighter operator, a macro or a grouping ends the search, so a comparison inside brackets
  // does not lend itself to the other side of a join.
  return null;
}

// ---------------------------------------------------------------------------
// Helpers for building steps

const sourceText = (tokens: readonly CompilerToken[]): string => tokens.map((t) => t.text).join('');

/**
 * The `explanation` key is left out altogether when there is none, so the step carries no key set
 * to undefined.
 */
const errorStep = (kind: string, message: string, explanation?: string): Step =>
  explanation === undefined ? { type: 'error', kind, message } : { type: 'error', kind, message, explanation };

const itStep = (): Step => ({ type: 'identifier', name: 'it' });

/**
 * Options for an operand that must name data. The message quotes the operator, so «$a to »
 * complains about the right of "to".
 */
function refOptions(side: 'left' | 'right', token: CompilerToken): CompileOptions {
  return { isVarRef: true, whitespaceError: 'I need usable data to be on the ' + side + ' of "' + token.text + '".' };
}

// Items standing side by side: one step is itself; more than one is handed to
// the script evaluator as the source text.
function sequence(items: (Step | null)[], tokens: readonly CompilerToken[]): Step | null {
  // Null stands for no expression, which is what white space compiles to, so the spaces around an
  // operand vanish here. The text kept for a real sequence still has them, as it is joined from
  // all the tokens.
  const steps = items.filter((s): s is Step => s !== null);
  if (steps.length === 0) return null;
  if (steps.length === 1) return steps[0];
  return { type: 'sequence', items: steps, text: sourceText(tokens) };
}

// A list made by a comma. Lists nest to the left as they are split at the
// rightmost comma, so the left part's items are taken in; an item missing
// from the middle of a list («1,,2») is no expression at all.
function list(left: Step | null, right: Step | null): Step {
  // For «1,2,3» the split is at the second comma: the left part is already the list [1, 2], and 3
  // is added to make [1, 2, 3]. A bracketed list arrives as a group step, so it stays one item.
  const items: (Step | null)[] = [];
  if (left?.type === 'list') {
    const inner = left.items;
    // A null last item means the left part ended in a comma. That is allowed at the very end of a
    // list, but here another item follows it.
    if (inner.length > 0 && inner[inner.length - 1] === null) {
      return { type: 'malformed', message: "Unexpected token ','" };
    }
    items.push(...inner);
  } else {
    items.push(left);
  }
  // May be null, for a trailing comma; `compileGroup` turns that down later, while macro arguments
  // keep it.
  items.push(right);
  return { type: 'list', items };
}

function hasContent(tokens: readonly CompilerToken[]): boolean {
  return tokens.some((t) => t.type !== 'whitespace');
}

// ---------------------------------------------------------------------------
// Literals

// The value of a string token, quotes included in its text; null when the
// escapes are malformed.
function stringValue(text: string): string | null {
  const body = text.slice(1, -1);
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    // A bare carriage return makes the string malformed, while a bare line feed is copied through
    // by the next test.
    if (c === '\r') return null;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = body[i + 1];
    // A backslash that ends the body has nothing to escape and is kept as it is.
    if (next === undefined) {
      out += '\\';
      break;
    }
    // From here on `i` is at the character after the backslash, so the digits of an escape start
    // at `i + 1`, and each case moves `i` to the last character it used.
    i += 1;
    switch (next) {
      case 'n': out += '\n'; break;
      case 't': out += '\t'; break;
      case 'r': out += '\r'; break;
      case 'b': out += '\b'; break;
      case 'f': out += '\f'; break;
      case 'v': out += '\v'; break;
      // Gives two characters, a backslash and the letter n, not a line break.
      case '\n': out += '\\n'; break;
      case '\r': return null;
      case 'x': {
        // Exactly two hex digits: «\x41» gives "A". A slice cut short by the end of the string
        // fails the pattern as well.
        const hex = body.slice(i + 1, i + 3);
        if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
        out += String.fromCharCode(parseInt(hex, 16));
        i += 2;
        break;
      }
      case 'u': {
        if (body[i + 1] === '{') {
          const close = body.indexOf('}', i + 2);
          // With no closing brace the digits are taken as empty, which the pattern below refuses.
          const hex = close < 0 ? '' : body.slice(i + 2, close);
          if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
          const point = parseInt(hex, 16);
          // `String.fromCodePoint` throws above this limit, so larger values are turned into a
          // malformed string first.
          if (point > 0x10ffff) return null;
          out += String.fromCodePoint(point);
          // Leaves `i` on the brace; the loop's own step then moves past it.
          i = close;
        } else {
          const hex = body.slice(i + 1, i + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) return null;
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
        }
        break;
      }
      default: {
        if (next >= '0' && next <= '7') {
          // Up to three octal digits, no more than \377.
          let digits = next;
          // «\101» takes all three digits and gives code 65, "A". «\400» would be 256, so it stops
          // after «40», gives code 32, and leaves the last 0 as an ordinary character.
          while (digits.length < 3 && /[0-7]/.test(body[i + 1] ?? '') && parseInt(digits + body[i + 1], 8) <= 0o377) {
            digits += body[i + 1];
            i += 1;
          }
          out += String.fromCharCode(parseInt(digits, 8));
        } else {
          // Any other escaped character stands for itself, quotes and the backslash among them.
          out += next;
        }
      }
    }
  }
  return out;
}

function stringStep(token: CompilerToken): Step {
  const value = stringValue(token.text);
  return value === null ? { type: 'malformed', message: 'Invalid or unexpected token' } : { type: 'constant', value };
}

// ---------------------------------------------------------------------------
// The compile procedure

function compile(input: CompilerToken | readonly CompilerToken[] | null | undefined, options: CompileOptions = {}): Step | null {
  // The entry point, and the way most operands are compiled. Null in or out means that there is no
  // expression, which each operator then accepts or reports as a missing operand.
  if (input === null || input === undefined) return null;
  const tokens: readonly CompilerToken[] = Array.isArray(input) ? input : [input as CompilerToken];
  // Nested operands come through here too, so a fault is caught at the nearest `compile` call and
  // the steps around it are still built.
  try {
    return compileList(tokens, options);
  } catch (e) {
    // Only a fault of this module can get here (a token tree that breaks its
    // own invariants); it must still not stop the page.
    impossible('Compiler.compile', String((e as Error)?.message ?? e));
    return { type: 'malformed', message: String((e as Error)?.message ?? e) };
  }
}

/**
 * Null unless the caller asked for a reference and gave a message; an ordinary empty operand is
 * therefore silent here and left to its operator.
 */
function whitespaceErrorFor(options: CompileOptions): Step | null {
  return options.isVarRef && options.whitespaceError ? errorStep('operation', options.whitespaceError) : null;
}

/**
 * Tries in turn a lone token with a fixed meaning, a split at the loosest operator, and last a
 * leaf or a row of items. The split branch calls back into `compile` for its operands.
 */
function compileList(tokens: readonly CompilerToken[], options: CompileOptions): Step | null {
  const isVarRef = !!options.isVarRef;
  if (tokens.length === 0) return whitespaceErrorFor(options);

  if (tokens.length === 1) {
    const single = compileSingle(tokens[0], options);
    // Tests for undefined and not for null: null is a finished answer, while undefined means the
    // token still needs the split search, as a macro or a grouping does.
    if (single !== undefined) return single;
  }

  const at = findSplit(tokens);
  if (at < 0) {
    if (tokens.length === 1) return compileLeaf(tokens[0]);
    // Only `isVarRef` is passed on. With the white space message as well, each space beside an
    // operand would become an error step and not drop out.
    return sequence(tokens.map((t) => compileList([t], { isVarRef })), tokens);
  }
  return compileSplit(tokens, at, options);
}

// A lone token whose meaning does not depend on a split; undefined sends it on
// to the split search.
function compileSingle(token: CompilerToken, options: CompileOptions): Step | null | undefined {
  const isVarRef = !!options.isVarRef;
  switch (token.type) {
    case 'identifier': {
      const name = token.text.toLowerCase();
      // Unknown words are passed on with their case as written; only the known names are lowered.
      if (!identifierNames.has(name)) return { type: 'raw', text: token.text };
      if (isVarRef) return { type: 'varRef', owner: 'identifiers', property: name, read: false };
      return { type: 'identifier', name: name as IdentifierName };
    }
    case 'variable':
      // `read` is false where the step names a place, as on the left of «to», and true where its
      // value is wanted.
      return { type: 'varRef', owner: 'storyVariables', property: token.name ?? '', read: !isVarRef };
    case 'tempVariable':
      return { type: 'varRef', owner: 'tempVariables', property: token.name ?? '', read: !isVarRef };
    case 'hookRef':
      return { type: 'hookName', selector: '?' + (token.name ?? '') };
    case 'string':
      return stringStep(token);
    case 'colour':
      return { type: 'colour', colour: token.colour ?? '' };
    case 'datatype':
      return { type: 'datatype', name: token.name ?? token.text.toLowerCase() };
    case 'blockedValue':
      return { type: 'blockedValue' };
    case 'root':
      return compile(token.children);
    case 'whitespace':
      // Ordinary white space goes on to `compileLeaf`, which gives null; only a required reference
      // makes it an error.
      return options.isVarRef && options.whitespaceError ? whitespaceErrorFor(options) : undefined;
    default:
      return undefined;
  }
}

function compileLeaf(token: CompilerToken): Step | null {
  switch (token.type) {
    case 'number':
    case 'cssTime':
      // The lexer's value wins when there is one; the text is converted only as a fallback.
      return { type: 'constant', value: token.value ?? Number(token.text) };
    case 'boolean':
      return { type: 'constant', value: token.text.toLowerCase() === 'true' };
    case 'whitespace':
      return null;
    default:
      return { type: 'raw', text: token.text };
  }
}

/**
 * The flags say which sides the operator requires, not which one was empty: «3 * » is still told
 * it needs code "left and right" of the sign.
 */
function missingOperands(token: CompilerToken, left: boolean, right: boolean): Step {
  return errorStep(
    'operation',
    'I need some code to be ' + (left ? 'left ' : '') + (left && right ? 'and ' : '') + (right ? 'right ' : '') +
      'of "' + token.text + '"',
  );
}

/**
 * Builds the step for the operator at `at`. Prefix and postfix forms use `sequence` or `withSides`
 * to keep whatever stands beside them, so stray neighbours become a sequence and are not lost.
 */
function compileSplit(tokens: readonly CompilerToken[], at: number, options: CompileOptions): Step | null {
  const isVarRef = !!options.isVarRef;
  const token = tokens[at];
  const leftTokens = tokens.slice(0, at);
  const rightTokens = tokens.slice(at + 1);
  const withSides = (step: Step, left = true, right = true): Step | null =>
    sequence([left ? compile(leftTokens, { isVarRef }) : null, step, right ? compile(rightTokens, { isVarRef }) : null], tokens);

  // An operator with its two operands; isVarRef never reaches them.
  const binary = (operator: BinaryOperator, leftRequired = true, rightRequired = true): Step | null => {
    // Operands are compiled as values even if the whole was asked for as a reference, since the
    // result of an operator names no place.
    let left = compile(leftTokens);
    const right = compile(rightTokens);
    // A comparison without a left side is about `it`: «< 3» is compiled as «it < 3».
    if (comparisonTypes.has(token.type) && left === null) left = itStep();
    if ((leftRequired && left === null) || (rightRequired && right === null)) {
      // In the sign probe, only a missing right side gives null. If a required left side is
      // missing too, this is a true error and is reported as one.
      if (options.testNeedsRight && rightRequired && right === null && !(leftRequired && left === null)) return null;
      return missingOperands(token, leftRequired, rightRequired);
    }
    return { type: 'operation', operator, left, right };
  };

  switch (token.type) {
    // The loosest level of all, so an error token among the direct members replaces the whole
    // list's result.
    case 'error':
      return errorStep('syntax', token.message ?? '');

    case 'comma': {
      const left = compile(leftTokens, { isVarRef });
      if (left === null) return missingOperands(token, true, false);
      // The right side may be null, since a trailing comma is decided on by whoever receives the
      // list.
      return list(left, compile(rightTokens));
    }

    case 'spread': {
      const step: Step = { type: 'spreader', operand: compile(rightTokens) };
      return sequence([compile(leftTokens, { isVarRef }), step], tokens);
    }

    case 'bind': {
      const step: Step = { type: 'bind', operand: compile(rightTokens, refOptions('right', token)) };
      return sequence([compile(leftTokens, { isVarRef }), step], tokens);
    }

    case 'to':
      // Both sides are compiled as references, the source too. The destination is wrapped in
      // `setIt`; `into` builds the same request with its sides exchanged, so changes to one
      // usually belong in both.
      return {
        type: 'assignmentRequest',
        dest: { type: 'setIt', operand: compile(leftTokens, refOptions('left', token)) },
        src: compile(rightTokens, refOptions('right', token)),
        operator: 'to',
      };

    case 'into':
      return {
        type: 'assignmentRequest',
        dest: { type: 'setIt', operand: compile(rightTokens, refOptions('right', token)) },
        src: compile(leftTokens, refOptions('left', token)),
        operator: 'into',
      };

    case 'where':
    case 'when':
    case 'via':
      // Clauses split at the last one, so in «_x where … via …» the receiver of `via` is itself
      // the `where` lambda. With nothing on the left the receiver is null.
      return {
        type: 'lambda',
        receiver: compile(leftTokens, { isVarRef: true }),
        clause: token.type,
        body: compile(rightTokens),
      };

    case 'with':
    case 'making':
    case 'each': {
      const variable = loneTempVariable(rightTokens);
      if (!variable) return errorStep('operation', "I need a temporary variable to the right of '" + token.type + "'.");
      if (token.type === 'each') {
        // «each _x» is built as «_x where true», a lambda that accepts every value.
        return {
          type: 'lambda',
          receiver: compile(variable, { isVarRef: true }),
          clause: 'where',
          body: { type: 'constant', value: true },
        };
      }
      // The body here is the variable's bare name, not a step as in the `where`, `when` and `via`
      // lambdas.
      return { type: 'lambda', receiver: compile(leftTokens, { isVarRef: true }), clause: token.type, body: variable.name ?? '' };
    }

    case 'augmentedAssign': {
      // The first character of «+=» is «+», the operator wanted.
      const operator = (token.operator ?? token.text[0]) as ArithmeticOperator;
      const value = compile(leftTokens);
      if (value === null) return { type: 'malformed', message: "Unexpected token '" + token.text + "'" };
      // The left side is compiled twice, as a value and as a reference: «$a += 2» stores $a + 2 in
      // $a.
      return {
        type: 'assignmentRequest',
        dest: compile(leftTokens, refOptions('left', token)),
        src: { type: 'operation', operator, left: value, right: compile(rightTokens) },
        operator,
      };
    }

    case 'and':
    case 'or':
      return compileJoin(tokens, at, token.type, options);

    case 'is': case 'isNot': case 'contains': case 'isIn': case 'isA': case 'isNotA':
    case 'typifies': case 'untypifies': case 'matches': case 'inequality':
      return binary(comparisonName(token));

    case 'addition':
    case 'subtraction': {
      // Probes whether the left side is a complete operand. In «2 * -3» the split falls on the
      // minus and the left is «2 *», which lacks its right operand, so the probe gives null and
      // the minus must be a sign.
      if (compile(leftTokens, { isVarRef, testNeedsRight: true }) === null) {
        // Nothing usable on the left: a sign, not an operator, from now on.
        (token as { type: string }).type = token.type === 'addition' ? 'positive' : 'negative';
        // The whole list is compiled again, because a sign binds tighter than the operator it was
        // taken for: «2 * -3» now splits at «*». The new type is written into the shared token
        // itself, so slices and later passes see the sign too, and each retry has one operator
        // fewer.
        return compileList(tokens, options);
      }
      return binary(token.type === 'addition' ? '+' : '-');
    }

    case 'multiplication':
    case 'division':
      // Trimmed because the operator name must match exactly, without any white space in the
      // token's text.
      return binary(token.text.trim() as ArithmeticOperator);

    case 'positive':
    case 'negative': {
      const right = compile(rightTokens);
      if (right === null) {
        // Needed for repeated signs: in «- - 3» the left of the second minus is a lone sign, and
        // null here lets the second become a sign as well, giving -1 * (-1 * 3).
        if (options.testNeedsRight) return null;
        return missingOperands(token, true, true);
      }
      // A sign is a multiplication: «-5» becomes -1 * 5, and «+5» becomes 1 * 5.
      const step: Step = {
        type: 'operation', operator: '*', left: { type: 'constant', value: token.type === 'positive' ? 1 : -1 }, right,
      };
      return sequence([compile(leftTokens, { isVarRef }), step], tokens);
    }

    case 'not': {
      // `not` binds tighter than the comparisons, so «not $a is 3» has already been split at «is»
      // and only «$a» is negated.
      const step: Step = { type: 'not', operand: compile(rightTokens) };
      return sequence([compile(leftTokens, { isVarRef }), step], tokens);
    }

    case 'belongingProperty': {
      // The token carries the property name and the owner stands on the right. The first such
      // token splits, so in a chain the rest of the chain is the owner.
      const step: Step = {
        type: 'varRef', owner: ownerStep(compile(rightTokens, refOptions('right', token))), property: token.name ?? '', read: !isVarRef,
      };
      return sequence([compile(leftTokens, { isVarRef }), step], tokens);
    }

    case 'belongingOperator': {
      // Here the property is an expression of its own, hence `computed`; the plain property tokens
      // carry a fixed name.
      const property = compile(leftTokens, { isVarRef });
      const owner = compile(rightTokens, refOptions('right', token));
      if (property === null || owner === null) return missingOperands(token, true, true);
      return { type: 'varRef', owner: ownerStep(owner), property: { computed: property }, read: !isVarRef };
    }

    case 'belongingItOperator': {
      const property = compile(leftTokens, { isVarRef });
      if (property === null) return missingOperands(token, true, false);
      // The left tokens were used up as the property, so only the right side is added; adding both
      // would compile the property into the result twice.
      return withSides({ type: 'varRef', owner: itStep(), property: { computed: property }, read: !isVarRef }, false, true);
    }

    case 'property': {
      // The last property splits, so «$a's b's c» has «$a's b» as its owner. The owner is compiled
      // as a reference, so in a value only the outermost step is marked as read.
      const step: Step = {
        type: 'varRef', owner: ownerStep(compile(leftTokens, refOptions('left', token))), property: token.name ?? '', read: !isVarRef,
      };
      return sequence([step, compile(rightTokens, { isVarRef })], tokens);
    }

    case 'itsProperty':
    case 'belongingItProperty':
      return withSides({ type: 'varRef', owner: itStep(), property: token.name ?? '', read: true });

    case 'possessiveOperator': {
      const owner = compile(leftTokens, { isVarRef });
      const property = compile(rightTokens);
      if (owner === null || property === null) return missingOperands(token, true, true);
      return { type: 'varRef', owner, property: { computed: property }, read: !isVarRef };
    }

    case 'itsOperator': {
      const property = compile(rightTokens);
      if (property === null) return missingOperands(token, false, true);
      // The mirror of `belongingItOperator`: the right tokens are the property, so only the left
      // side is added.
      return withSides({ type: 'varRef', owner: itStep(), property: { computed: property }, read: !isVarRef }, true, false);
    }

    case 'weftonLink':
      // A link in an expression is compiled as a call of the `link-goto` macro, with its text and
      // its passage as two constant arguments.
      return withSides({
        type: 'macro',
        name: 'link-goto',
        args: {
          type: 'list',
          items: [
            { type: 'constant', value: token.innerText ?? '' },
            { type: 'constant', value: token.passage ?? '' },
          ],
        },
      });

    case 'macro':
      return withSides(compileMacro(token));

    case 'grouping':
      return withSides(compileGroup(token, isVarRef));

    default:
      // Each type in `levels` has a case above, so this is reached only if a type is added there
      // without one here.
      impossible('Compiler.compile', 'no translation for the split token type ' + token.type);
      return { type: 'raw', text: sourceText(tokens) };
  }
}

// An owner step that is missing altogether (only possible when the owner's
// tokens are white space, which the Ref options already turn into an error)
// still needs a step; the error step stands in.
function ownerStep(step: Step | null): Step {
  return step ?? errorStep('operation', 'I need usable data to be on the left of this property.');
}

// «with _x»: exactly one white space, one temporary variable, and optionally
// one more white space.
function loneTempVariable(tokens: readonly CompilerToken[]): CompilerToken | null {
  if (tokens.length < 2 || tokens.length > 3) return null;
  if (tokens[0].type !== 'whitespace' || tokens[1].type !== 'tempVariable') return null;
  if (tokens.length === 3 && tokens[2].type !== 'whitespace') return null;
  return tokens[1];
}

function compileMacro(token: CompilerToken): Step {
  const [first, ...rest] = token.children;
  if (!first || first.type !== 'macroName') {
    // With no name token to take off, all the children are compiled as arguments.
    impossible('Compiler.compile', 'macro token had no macroName child token');
    return { type: 'macro', name: token.name ?? '', args: compile(token.children) };
  }
  // The name is a step when it must be computed, and otherwise a string; the fallback strips the
  // final colon, so «print:» gives «print».
  const name: string | Step | null = first.isMethodCall ? compile(first.children) : token.name ?? first.text.replace(/:$/, '');
  return { type: 'macro', name, args: compile(rest) };
}

function compileGroup(token: CompilerToken, isVarRef: boolean): Step {
  const content = compile(token.children, { isVarRef });
  // «(1,)» gives a list whose last item is null, which is refused here. The check sits in the
  // group and not in `list`, which can't tell whether more items follow.
  if (content?.type === 'list' && content.items[content.items.length - 1] === null) {
    return { type: 'malformed', message: "Unexpected token ')'" };
  }
  // Kept as a step of its own even around a single item, so that `list` does not merge a bracketed
  // list into the one around it.
  return { type: 'group', content };
}

// ---------------------------------------------------------------------------
// Elided comparisons: «$a is 3 or 4», «$a or $b is 3»

function compileJoin(tokens: readonly CompilerToken[], at: number, join: Join, options: CompileOptions): Step | null {
  const isVarRef = !!options.isVarRef;
  const token = tokens[at];
  const leftTokens = tokens.slice(0, at);
  const rightTokens = tokens.slice(at + 1);

  // Checked before any search for comparisons, so the cases below can rely on some content on both
  // sides.
  if (!hasContent(leftTokens) || !hasContent(rightTokens)) return missingOperands(token, true, true);

  // Reached for the values of an elided comparison. In «$a or $b or $c is 3» the values «$a or $b»
  // become a list of two. A join of the other kind falls through and stays a logical operation.
  if (options.elidedComparison === join) {
    return list(
      compile(leftTokens, { isVarRef, elidedComparison: join }),
      compile(rightTokens, { elidedComparison: join }),
    );
  }

  const leftComparison = findComparison(leftTokens);
  // The offset makes the index count from the start of `tokens`, as the slices below need.
  const rightComparison = findComparison(rightTokens, at + 1);
  const ambiguity = (): Step =>
    errorStep(
      'operation',
      'This use of "is not" and "' + join + '" is grammatically ambiguous',
      'Maybe try rewriting this as "__ is not __ ' + join + ' __ is not __"',
    );

  // «$a is 3 or 4»: the left is compiled whole, and the right keeps only the operator `is` and the
  // value 4, to be compared with the same left side.
  if (leftComparison && !rightComparison) {
    if (ambiguousComparisons.has(leftComparison.token.type)) return ambiguity();
    return {
      type: 'operation',
      operator: join,
      left: compile(leftTokens),
      right: {
        type: 'elidedComparison',
        join,
        operator: comparisonName(leftComparison.token),
        values: compile(rightTokens, { elidedComparison: join }),
      },
    };
  }

  if (rightComparison && !leftComparison) {
    const n = rightComparison.token;
    if (ambiguousComparisons.has(n.type)) return ambiguity();
    // `comparisonName` has already folded a negation in, so the mirrored token is given `negate:
    // false`; keeping the flag would turn the sign round a second time.
    const swapped = swappedOperator[comparisonName(n)] ?? comparisonName(n);
    // «$a and $b < 3» is read as «3 > $b», with «$a» compared the same way.
    const mirrored: CompilerToken =
      n.type === 'inequality' ? { ...plainToken(n), operator: swapped, negate: false } : { ...plainToken(n), type: swapped };
    // Puts the tokens after the comparison first, then the mirrored operator, then those between
    // the join and the comparison. The shared operand thus ends up on the left, as in the case
    // above.
    const reordered = [...tokens.slice(rightComparison.index + 1), mirrored, ...tokens.slice(at + 1, rightComparison.index)];
    return {
      type: 'operation',
      operator: join,
      left: compile(reordered),
      right: { type: 'elidedComparison', join, operator: swapped, values: compile(leftTokens, { elidedComparison: join }) },
    };
  }

  // Either both sides carry a comparison or neither does, so nothing has been left out and each
  // side is compiled by itself.
  return { type: 'operation', operator: join, left: compile(leftTokens), right: compile(rightTokens) };
}

function plainToken(token: CompilerToken): CompilerToken {
  // A fresh object, so the type or sign set by `compileJoin` does not reach the caller's token. It
  // keeps only the fields that compiling a comparison reads; `children` is still shared.
  return {
    type: token.type, text: token.text, children: token.children, operator: token.operator, negate: token.negate,
  };
}

export { compile as referenceCompile };
