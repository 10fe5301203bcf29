// The markup language: which rule claims what, the fields each rule gives its
// token, and the two error messages.
import { describe, expect, it } from 'vitest';
import { lex, Patterns } from '../src/markup/markup';
import { modes, rules, type Token } from '../src/markup/lexer';

/**
 * A token without children prints as its bare type, so `* a` gives `bulleted[text]` and a `br`
 * gives just `br`. Positions, texts and fields are left out, so an outline shows only which rule
 * claimed what and how the tokens nest.
 */
const outline = (t: Token): string =>
  t.type + (t.children.length ? '[' + t.children.map(outline).join(',') + ']' : '');
/**
 * The root is left out. Spaces part the top-level tokens and commas the nested ones, so the two
 * levels can't be confused in an expected string.
 */
const top = (source: string): string => lex(source).children.map(outline).join(' ');
// The tokens inside a macro call written around `expr`.
const inMacro = (expr: string): Token[] => lex('(p: ' + expr + ')').children[0].children.slice(2);
/**
 * inMacro has already dropped the macroName `p:` and the space after it, so the outline starts
 * with the first token of `expr`.
 */
const macroTypes = (expr: string): string => inMacro(expr).map(outline).join(' ');
const first = (source: string): Token => lex(source).children[0];

describe('modes', () => {
  // Which rule wins where several match is checked by the tables below; here
  // only that the modes are sound lists, whatever rules they hold.
  it('lists each rule once per mode, every listed rule defined and every defined rule listed', () => {
    // toBe asks for the very same array, not an equal one. The checks below read only `start` and
    // `macro`, and this identity makes them hold for `markup` too.
    expect(modes.start).toBe(modes.markup);
    // A name whose first index is not its own index is a repeat. Comparing the list of repeats
    // with an empty one makes a failure print the offending names.
    for (const mode of [modes.start, modes.macro]) expect(mode.filter((name, i) => mode.indexOf(name) !== i)).toEqual([]);
    for (const name of [...modes.start, ...modes.macro]) expect(rules[name], name).toBeDefined();
    // A set, because a rule may stand in both modes and needs to be listed in only one of them.
    const listed = new Set([...modes.start, ...modes.macro]);
    expect(Object.keys(rules).filter((name) => !listed.has(name))).toEqual([]);
  });

  it('takes peeks from the pattern table', () => {
    expect(rules.passageLink.peek).toBe('[[');
    expect(rules.property.peek).toBe("'s");
    // A rule may do without a peek, so code that reads the field must allow for undefined.
    expect(rules.hookFront.peek).toBeUndefined();
    expect(rules.tag.pattern.ignoreCase).toBe(true);
  });
});

describe('prose', () => {
  // Many rows set near-alike texts against each other. A space after the star makes `* a` a list
  // item where `*a*` is emphasis. `<script>` with its closing tag is one token, inner `<b>`
  // included, but without one it is a plain tag followed by text. A quoted `>>` does not end an
  // old-style macro. `?x` is text here, though inside a macro call it is a hookRef.
  it.each([
    ['* a', 'bulleted[text]'],
    ['**a**', 'strong[text]'],
    ['*a*', 'em[text]'],
    ["''a''", 'bold[text]'],
    ['//a//', 'italic[text]'],
    ['~~a~~', 'strike[text]'],
    ['^^a^^', 'sup[text]'],
    ['{a}', 'collapsed[text]'],
    ['<!--a-->', 'comment[text]'],
    ['a\nb', 'text br text'],
    ['a\\\nb', 'text escapedLine text'],
    ['---\nx', 'hr text'],
    ['<b>x</b>', 'tag text tag'],
    ['<script>a<b>c</script>', 'scriptStyleTag'],
    ['<SCRIPT>a</script> x', 'scriptStyleTag text'],
    ['<script>a', 'tag text'],
    ['see http://a.b/c. then', 'text url text'],
    ['<<foo "a>>b">>', 'error'],
    ['[=a', 'unclosedHook text'],
    ['|x>[=a', 'unclosedHook text'],
    ['``a`b``', 'verbatim[text,verbatim1,text]'],
    ['`a``b`', 'verbatim[text,verbatim2,text]'],
    // A verbatim run may close over an open hook; the hook's `]` cannot
    // close across it.
    ['`[a`]', 'verbatim[hookFront,text] text'],
    ['$a b', 'variable text'],
    ["$a's b", 'variable text'],
    ['?x', 'text'],
    ['a_b', 'text tempVariable'],
    ['|a>[x]<b|', 'text text'],
    ['=|=\n* a', 'column text text'],
  ])('%j lexes as %s', (source, shape) => {
    expect(top(source)).toBe(shape);
  });

  it('applies line-start rules only at line starts', () => {
    expect(top('a * b')).toBe('text text text');
    // There is no `br` between the headings because a heading takes the line break that ends it
    // into its own text.
    expect(top('# a\n## b')).toBe('heading[text] heading[text]');
    // The break after the plain `x` stays a `br` of its own, while the one after the first item
    // belongs to that item.
    expect(top('x\n* a\n* b')).toBe('text br bulleted[text] bulleted[text]');
    expect(top('a\n0. b')).toBe('text br numbered[text]');
  });

  // The align numbers fit the share of equals signs on the left, scaled to 50 and rounded: `==><=`
  // has 2 of 3, so 33.3 becomes 33; `=><==` has 1 of 3, so 16.7 becomes 17; `=><===` has 1 of 4,
  // so 12.5 becomes 13. Equal sides give 'center' instead of 25. In `|==` and `==|` the margin is
  // the count of equals signs, and in `==||` the two bars give a width of 2.
  it.each([
    ['** a', { type: 'bulleted', depth: 2, innerText: 'a' }],
    ['0.0. b', { type: 'numbered', depth: 2, innerText: 'b' }],
    ['### c\n', { type: 'heading', depth: 3, innerText: 'c', text: '### c\n' }],
    ['==>', { type: 'align', align: 'right' }],
    ['<==', { type: 'align', align: 'left' }],
    ['=><=', { type: 'align', align: 'center' }],
    ['==><=', { type: 'align', align: 33 }],
    ['=><==', { type: 'align', align: 17 }],
    ['=><===', { type: 'align', align: 13 }],
    ['<==>', { type: 'align', align: 'justify' }],
    ['|==', { type: 'column', column: 'left', width: 1, marginLeft: 0, marginRight: 2 }],
    ['==|', { type: 'column', column: 'right', width: 1, marginLeft: 2, marginRight: 0 }],
    ['=|=', { type: 'column', column: 'center' }],
    ['|=|', { type: 'column', column: 'none' }],
    ['==||', { type: 'column', column: 'center', width: 2 }],
  ])('%j has the fields %o', (source, fields) => {
    expect(first(source)).toMatchObject(fields);
  });

  // The bracket of the name tag decides `hidden`: an angle bracket gives false, a parenthesis
  // true. `tagPosition` tells which side of the hook the tag stood on.
  it.each([
    ['[a]<x|', { name: 'x', hidden: false, tagPosition: 'appended', innerText: 'a' }],
    ['[a](x|', { name: 'x', hidden: true, tagPosition: 'appended' }],
    ['|x>[a]', { name: 'x', hidden: false, tagPosition: 'prepended' }],
    ['|x)[a]', { name: 'x', hidden: true, tagPosition: 'prepended' }],
  ])('the hook %j carries %o', (source, fields) => {
    expect(first(source)).toMatchObject({ type: 'hook', ...fields });
  });

  it('names unclosed hooks', () => {
    expect(first('|x)[=')).toMatchObject({ type: 'unclosedHook', name: 'x', hidden: true });
    // The run of equals signs after the bracket belongs to the opener, so no sign is left over as
    // text.
    expect(first('[==')).toMatchObject({ type: 'unclosedHook', text: '[==' });
  });

  // Right arrows split at the last one, so `a->b->c` leads to `c`; left arrows split at the first,
  // so `c<-a<-b` leads to `c` as well. Without a separator the text is also the passage. The
  // single `]` in the last row keeps the arrow from splitting, and the whole inside serves as
  // both.
  it.each([
    ['[[a->b->c]]', 'a->b', 'c'],
    ['[[c<-a<-b]]', 'a<-b', 'c'],
    ['[[a|b]]', 'a', 'b'],
    ['[[p]]', 'p', 'p'],
    ['[[a]b->c]]', 'a]b->c', 'a]b->c'],
  ])('the link %j has text %j and passage %j', (source, innerText, passage) => {
    // Comparing `text` with the source shows that the link claims everything up to its closing
    // brackets.
    expect(first(source)).toMatchObject({ type: 'weftonLink', innerText, passage, text: source });
  });

  it('is no link with a single bracket and a bar', () => {
    expect(top('[[a]b|c]]')).toBe('hook[hook[text],text] text');
    // The link's text is lexed in macro mode, where a lone x is an operator.
    expect(top('[[[x]]]')).toBe('hook[weftonLink[error]]');
  });

  it('gives the old-style macro error message', () => {
    expect(first('<<set $a to 1>>')).toMatchObject({
      type: 'error',
      message: 'Ombrel macros use a different syntax to Wefton 1 and Brassleaf macros.',
    });
    // toMatchObject passes over fields it isn't given, so the absence of an explanation needs a
    // check of its own.
    expect(first('<<set $a to 1>>').explanation).toBeUndefined();
  });
});

describe('macro calls', () => {
  it('lexes a call and its hook', () => {
    // The hook follows the macro as a sibling and is not among its children.
    expect(top('(if: $a is 3)[yes]')).toBe('macro[macroName,whitespace,variable,whitespace,is,whitespace,number] hook[text]');
    expect(first('(if: $a is 3)')).toMatchObject({ type: 'macro', name: 'if', text: '(if: $a is 3)', innerText: 'if: $a is 3' });
  });

  it('keeps parentheses inside strings from closing the call', () => {
    const [macro] = lex("(print: 'a)b')").children;
    expect(outline(macro)).toBe('macro[macroName,whitespace,string[text]]');
    expect(macro.children[2].text).toBe("'a)b'");
    // The escaped quote does not close the string, but it does break the inner text into three
    // tokens.
    expect(macroTypes('"a\\"b"')).toBe('string[text,text,text]');
  });

  it('does not open a call for a colon followed by a slash', () => {
    // Without this exception `http:` would be read as a macro name and the address would be lost.
    expect(top('(http://xy)')).toBe('text url text');
    expect(first('(a:b)').type).toBe('macro');
  });

  it('lexes a macro name written as a variable', () => {
    const name = first('($f: 1)').children[0];
    expect(name).toMatchObject({ type: 'macroName', isMethodCall: true, innerText: 'f', text: '$f:' });
    expect(outline(name)).toBe('macroName[text]');
    expect(first('(f: 1)').children[0]).toMatchObject({ isMethodCall: false, text: 'f:' });
    // The macro's own `name` keeps the `$` that the `innerText` of its macroName token drops.
    expect(first('($f: 1)').name).toBe('$f');
    // Only `$` marks a method call; a temporary variable as the name leaves the flag false.
    expect(first('(_f: 1)').children[0]).toMatchObject({ type: 'macroName', isMethodCall: false, text: '_f:' });
  });

  // Some tokens take in more than their keyword: `is not an` is one isNotA, `IS NOT <` one negated
  // inequality, and `b of it` one token, whereas `b of $c` leaves the variable to follow. Times
  // are held in milliseconds, so `2.5s` has the value 2500.
  it.each([
    ["$a's b", 'variable property', [{ name: 'a' }, { name: 'b' }]],
    ["$a 's b", 'variable whitespace possessiveOperator text', []],
    ['its b', 'itsProperty', [{ name: 'b' }]],
    ['b of it', 'belongingItProperty', [{ name: 'b' }]],
    ['b of $c', 'belongingProperty whitespace variable', [{ name: 'b' }]],
    ['_t', 'tempVariable', [{ name: 't' }]],
    ['?h', 'hookRef', [{ name: 'h' }]],
    ['RED', 'colour', [{ colour: '#e61919' }]],
    ['Red', 'colour', [{ colour: '#e61919' }]],
    ['grey', 'colour', [{ colour: '#888' }]],
    ['#ABC', 'colour', [{ colour: '#abc' }]],
    ['#a0B1c2', 'colour', [{ colour: '#a0b1c2' }]],
    ['2.5s', 'cssTime', [{ value: 2500 }]],
    ['200MS', 'cssTime', [{ value: 200 }]],
    ['2e3', 'number', [{ value: 2000 }]],
    ['1.5', 'number', [{ value: 1.5 }]],
    ['IS NOT < 3', 'inequality whitespace number', [{ operator: '<', negate: true }]],
    ['is >= 3', 'inequality whitespace number', [{ operator: '>=', negate: false }]],
    ['$a += 1', 'variable whitespace augmentedAssign whitespace number', [{}, { operator: '+' }]],
    ['it', 'identifier', [{ name: '' }]],
    ['dm', 'datatype', [{ name: 'dm' }]],
    ['Array', 'datatype', [{ name: 'array' }]],
    ['true', 'boolean', []],
    ['is not an array', 'isNotA whitespace datatype', []],
    ['is not a', 'isNotA', []],
    ['is not 3', 'isNot whitespace number', []],
    ['is a', 'isA', []],
    ['is in', 'isIn', []],
    ['1, ...$a', 'number comma whitespace spread variable', []],
    ['$a to 1', 'variable whitespace to whitespace number', []],
    ['$a = 1', 'variable whitespace to whitespace number', []],
    ['1 into $a', 'number whitespace into whitespace variable', []],
    ['_x where _x > 1', 'tempVariable whitespace where whitespace tempVariable whitespace inequality whitespace number', []],
    ['1 - 2 * 3 / 4 % 5', 'number whitespace subtraction whitespace number whitespace multiplication whitespace number whitespace division whitespace number whitespace division whitespace number', []],
    ['(1)', 'grouping[number]', []],
    ['and or not contains matches bind', 'and whitespace or whitespace not whitespace contains whitespace matches bind', []],
  ])('%j lexes as %s', (expr, shape, fields) => {
    const tokens = inMacro(expr);
    expect(tokens.map(outline).join(' ')).toBe(shape);
    // Fields are matched by position among the tokens that are not whitespace. An empty object
    // skips one: for `$a += 1` it stands for the variable, so that `operator` is checked on the
    // second token.
    fields.forEach((f, i) => expect(tokens.filter((t) => t.type !== 'whitespace')[i]).toMatchObject(f));
  });

  it('does not take keywords out of longer words', () => {
    expect(macroTypes('island')).toBe('text');
    // Colour names, unlike `is`, need no word boundary after them: `red` is claimed and `den`
    // remains as text.
    expect(macroTypes('redden')).toBe('colour text');
    expect(macroTypes('$a isnt')).toBe('variable whitespace text');
  });

  it.each([
    ['gte', '>='],
    ['lte', '<='],
    ['gt', '>'],
    ['lt', '<'],
    ['eq', 'is'],
    ['neq', 'is not'],
    ['isnot', 'is not'],
    ['isa', 'is a'],
    ['are', 'is'],
    ['x', '*'],
    ['=>', '>='],
    ['=<', '<='],
    ['or  a', 'or'],
    ['GTE', '>='],
  ])('reports the operator %j with the suggestion %j', (written, suggestion) => {
    const error = inMacro('3 ' + written + ' 4').find((t) => t.type === 'error');
    // The message quotes the operator just as written, capitals and double spaces included, while
    // the suggestion has one fixed form.
    expect(error).toMatchObject({
      message: "Please say '" + suggestion + "' instead of '" + written + "'.",
      explanation: 'In the interests of readability, I want certain operators to be in a specific form.',
    });
  });

  it('gives the exact error of (if: $a gte 3)', () => {
    const error = first('(if: $a gte 3)').children.find((t) => t.type === 'error');
    expect(error?.message).toBe("Please say '>=' instead of 'gte'.");
  });

  it('lexes links inside macros with their inner text in macro mode', () => {
    const link = inMacro('[[go->$p]]')[0];
    expect(link).toMatchObject({ type: 'weftonLink', innerText: 'go', passage: '$p' });
  });
});

describe('patterns', () => {
  // The number must end at a word boundary. In `12.5e-3x` the `x` rules out the full match and the
  // `e` rules out `12.5`, so the pattern backs off to `12`, which ends at the point. A variable
  // needs at least one letter, hence null for `$12`, and a fourth point spoils a spread.
  it.each([
    ['hookRef', '?a_b-c', '?a_b-c'],
    ['number', '12.5e-3x', '12'],
    ['number', '12.5e-3 ', '12.5e-3'],
    ['cssTime', '.5s', '.5s'],
    ['colour', '#ff', null],
    ['passageLink', '[[[x]]]', null],
    ['spread', '....', null],
    ['variable', '$1a', '$1a'],
    ['variable', '$12', null],
  ])('%s applied to %j matches %j', (name, text, expected) => {
    // The group is needed because a bare `^` would bind only to the first alternative of a pattern
    // that has several.
    const match = new RegExp('^(?:' + Patterns[name] + ')', 'i').exec(text);
    expect(match ? match[0] : null).toBe(expected);
  });

  // The fragments are derived from the shared character classes; they must
  // be exactly the classes the language is defined with.
  it.each([
    ['anyLetter', String.raw`[\w\-\u00c0-\u00de\u00df-\u00ff\u0150\u0170\u0151\u0171\uD800-\uDFFF]`],
    ['anyLetterStrict', String.raw`[\w\u00c0-\u00de\u00df-\u00ff\u0150\u0170\u0151\u0171\uD800-\uDFFF]`],
    ['whitespace', String.raw`[ \f\t\v\u00a0\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+`],
  ])('%s accepts exactly the units of its definition', (name, definition) => {
    const ours = new RegExp('^(?:' + Patterns[name] + ')$', 'i');
    const theirs = new RegExp('^(?:' + definition + ')$', 'i');
    // Patterns without the `u` flag work on single UTF-16 units, so this range covers every
    // possible input, lone surrogates included.
    for (let u = 0; u < 0x10000; u++) {
      const ch = String.fromCharCode(u);
      if (ours.test(ch) !== theirs.test(ch)) expect.fail(name + ' differs at U+' + u.toString(16));
    }
  });

  it('accepts the same variable names as the "any, letter, any" definition', () => {
    const s = String.raw`[\w\u00c0-\u00de\u00df-\u00ff\u0150\u0170\u0151\u0171\uD800-\uDFFF]`;
    const letter = String.raw`[a-zA-Z\u00c0-\u00de\u00df-\u00ff\u0150\u0170\u0151\u0171\uD800-\uDFFF]`;
    const theirs = new RegExp('^_(' + s + '*' + letter + s + '*)\\b', 'i');
    const ours = new RegExp('^(?:' + Patterns.tempVariable + ')', 'i');
    // `\b` knows only ASCII word characters, so names ending in other letters are the telling
    // cases: `_é` has no boundary after it and gives null, `_aé` backs off to `_a`, and `_éa`
    // matches whole. `__`, `_1_` and `_9` hold no letter and give null.
    for (const name of ['_a', '_1a', '_a1', '__', '_1_', '_é', '_aé', '_éa', '_a-b', '_\ud83d\ude00x', '_x\u0178', '_9']) {
      expect(ours.exec(name)?.[0] ?? null, name).toBe(theirs.exec(name)?.[0] ?? null);
    }
  });
});
