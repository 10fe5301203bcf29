// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Renderer } from '../src/renderer';
import { lex } from '../src/markup/markup';
import { Compiler } from '../src/weftonscript/compiler';
import { WeftonError } from '../src/internaltypes/weftonerror';

// Handles differ from one rendering to the next; fixtures compare the rest.
const plain = (markup: string) => markup.replace(/ js="\d+:\d+"/g, ' js').replace(/ error="\d+:\d+"/g, '');

const options = Renderer.options;
// Renderer.options is one object shared by every test, so debug mode and blocking names would leak
// into the next. The blocker list is emptied in place, which keeps the same array for whoever
// holds it.
afterEach(() => {
  options.debug = false;
  options.blockerMacros.length = 0;
  vi.restoreAllMocks();
});

describe('prose markup', () => {
  // Each row is a name, a source and the exact markup. Nested lists are put straight into the
  // outer list and not into its item: in the second row, going from depth 1 to 3 opens two lists,
  // and the item at depth 1 closes both before c is added.
  it.each([
    ['two list depths nest the inner list directly in the outer one', '* a\n** b', '<ul><li>a</li><ul><li>b</li></ul></ul>'],
    ['a shallower item closes the deeper lists', '* a\n*** b\n* c', '<ul><li>a</li><ul><ul><li>b</li></ul></ul><li>c</li></ul>'],
    ['0. is an ordered item', '0. a', '<ol><li>a</li></ol>'],
    ['a line break between items ends the list', '* a\n\n* b', '<ul><li>a</li></ul><br><ul><li>b</li></ul>'],
    ['the second and later breaks of a run are marked', 'a\n\nb', 'a<br><br data-cons>b'],
    ['a raw <br> continues a run of breaks', 'a\n<br>b', 'a<br><br data-cons data-raw>b'],
    ['headings by depth, consuming their line break', '## Title\nx', '<h2>Title</h2>x'],
    ['emphasis elements', "''b'' //i// ~~s~~ ^^u^^ *e* **st**", '<b>b</b> <i>i</i> <s>s</s> <sup>u</sup> <em>e</em> <strong>st</strong>'],
    ['an empty wrapper writes nothing', "a''''b", 'ab'],
    ['hr, comments and escaped lines write nothing but the rule', 'a<!-- c -->\n---\nb\\\nc', 'a<br><hr>bc'],
    ['raw tags get data-raw on opening tags only', '<span class="x">a</span>', '<span class="x" data-raw>a</span>'],
    ['a script element is one token; the insertion lands before its last >', '<script>var a = 1 < 2;</script>', '<script>var a = 1 < 2;</script data-raw>'],
    ['line breaks between table tags but outside cells are dropped', '<table>\n<tr>\n<td>a\nb</td>\n</tr>\n</table>', '<table data-raw><tr data-raw><td data-raw>a<br>b</td></tr></table>'],
    ['<thead> is not a cell', '<table><thead>\n</thead></table>', '<table data-raw><thead data-raw></thead></table>'],
    ['verbatim keeps markup literal, escapes it and turns line breaks into <br>', '`a*b* <i>\nc`', '<wf-verbatim>a*b* &lt;i&gt;<br>c</wf-verbatim>'],
    ['a two-backtick run is closed only by another', '``a`b``', '<wf-verbatim>a`b</wf-verbatim>'],
    ['collapsed whitespace', '{a  b}', '<wf-collapsed>a  b</wf-collapsed>'],
    ['plain text passes unescaped, so character references take effect', 'a &amp; b ?x', 'a &amp; b ?x'],
    ['unpaired openers are text', "[ a ''b", "[ a ''b"],
  ])('%s', (_name, source, markup) => {
    expect(plain(Renderer.exec(source))).toBe(markup);
  });

  it('renders the whole example passage', () => {
    // The heading takes its own line break, while the one after the link becomes a br. The (if:)
    // and its hook come out side by side: nothing is decided here, and the hook's text waits in
    // its source attribute.
    const markup = plain(Renderer.exec("## Title\nSome ''bold'' text and a [[link->Next]].\n(if: $a)[shown]"));
    expect(markup).toBe(
      '<h2>Title</h2>Some <b>bold</b> text and a <wf-expression type="macro" name="link-goto" js></wf-expression>.<br>'
        + '<wf-expression type="macro" name="if" js></wf-expression><wf-hook source="shown"></wf-hook>',
    );
  });
});

describe('alignment and columns', () => {
  const center = 'text-align: center; max-width:50%; margin-left: auto; margin-right: auto;';
  // An arrow's own line break is swallowed, while the one before the next arrow stays in the
  // region as a br. The line break after each closing tag belongs to the markup written for the
  // region, as it is there even when the source ends without one.
  it.each([
    ['a centred region ends at a left arrow', '=><=\ntext\n<==\nmore', `<wf-align style="${center}">text<br></wf-align>\nmore`],
    ['right and justify', '==>\na\n<==>\nb', '<wf-align style="text-align: right;">a<br></wf-align>\n<wf-align style="text-align: justify;">b</wf-align>\n'],
    ['a margin in per cent', '==><=\na', '<wf-align style="text-align: center; max-width:50%; margin-left: 33%;">a</wf-align>\n'],
    ['alignment runs to the end of the list', '=><=\na\nb', `<wf-align style="${center}">a<br>b</wf-align>\n`],
  ])('%s', (_name, source, markup) => {
    expect(plain(Renderer.exec(source))).toBe(markup);
  });

  // Bars set the width and equals signs the margins. In the second row the markers have 1 and 2
  // bars, so the columns take 1/3 and 2/3 of the width; the two signs right of the first bar give
  // a right margin of 2em, and one on each side of the double bar gives 1em and 1em.
  it.each([
    ['two equal columns', '|==\na\n==|\nb', [['left', '50', 0, 2, 'a<br>'], ['right', '50', 2, 0, 'b']]],
    ['widths by bar count, in shortest form', '|==\na\n=||=\nb', [['left', '33.33333333333333', 0, 2, 'a<br>'], ['center', '66.66666666666666', 1, 1, 'b']]],
    ['a none marker ends the set', '|==\na\n|=|\nb', [['left', '100', 0, 2, 'a<br>']]],
  ] as const)('%s', (_name, source, columns) => {
    const markup = plain(Renderer.exec(source));
    const expected = '<wf-columns>'
      + columns.map(([type, width, l, r, body]) => `<wf-column type="${type}" style="width:${width}%; margin-left: ${l}em; margin-right: ${r}em;">${body}</wf-column>\n`).join('')
      + '</wf-columns>';
    // Only the start is compared, which leaves open what follows a set that no marker ends.
    expect(markup.startsWith(expected)).toBe(true);
    // The none marker makes no column of its own, and the text after it has to land outside the
    // set, so here the whole markup is pinned.
    if (source.includes('|=|')) expect(markup).toBe(expected + 'b');
  });
});

describe('hooks', () => {
  // A hook's text is escaped into its source attribute and not rendered at this stage, so emphasis
  // and macro calls inside it must come out just as they were written. The last row shows that an
  // unclosed hook ends with the markup around it: the closing quotes still end the bold text, and
  // c stays outside.
  it.each([
    ['named at the back', '[text]<a|', '<wf-hook name="a" source="text"></wf-hook>'],
    ['hidden, its source kept unrendered', '[hidden *text*](a|', '<wf-hook hidden name="a" source="hidden *text*"></wf-hook>'],
    ['named in front, in insensitive form', '|Front_Door>[x]', '<wf-hook name="frontdoor" source="x"></wf-hook>'],
    ['sources are escaped', '[a "b" <i>]', '<wf-hook source="a &quot;b&quot; &lt;i&gt;"></wf-hook>'],
    ['an unclosed hook swallows the rest', 'x [= y *z* (print: 1)', 'x <wf-hook source=" y *z* (print: 1)"></wf-hook>'],
    ['a named unclosed hook', 'a\n|a>[= y\nz', 'a<br><wf-hook name="a" source=" y\nz"></wf-hook>'],
    ['an unclosed hook inside a hook takes the rest of that hook only', "''a [= b'' c", '<b>a <wf-hook source=" b"></wf-hook></b> c'],
  ])('%s', (_name, source, markup) => {
    expect(plain(Renderer.exec(source))).toBe(markup);
  });
});

describe('debug titles', () => {
  it('adds titles to named hooks, expressions, links, alignment and columns', () => {
    options.debug = true;
    const markup = plain(Renderer.exec('|x>[a][b] (print: "<")\n[[go->P]]\n==>\nc\n|==\nd'));
    // Only the named hook gets a title; the unnamed one next to it has none.
    expect(markup).toContain('<wf-hook name="x" title="Hook: ?x" source="a"></wf-hook><wf-hook source="b"></wf-hook>');
    expect(markup).toContain('<wf-expression type="macro" name="print" title="(print: &quot;&lt;&quot;)" js>');
    // A link is written out as a link-goto macro, but its title shows the link as it stands in the
    // source.
    expect(markup).toContain('<wf-expression type="macro" name="link-goto" title="[[go-&gt;P]]" js>');
    expect(markup).toContain('<wf-align style="text-align: right;" title="==&gt;\n">');
    expect(markup).toContain('<wf-column type="left" style="width:100%; margin-left: 0em; margin-right: 2em;" title="|==\n">');
  });

  it('does not reuse markup cached before debug mode was turned on', () => {
    const source = '(print: 1)';
    // This first call puts markup without titles into the cache. The source then stays the same,
    // so only the change of debug mode can tell the renderer that the cached markup no longer
    // fits.
    expect(Renderer.exec(source)).not.toContain('title');
    options.debug = true;
    expect(Renderer.exec(source)).toContain('title="(print: 1)"');
  });
});

describe('expressions', () => {
  // The yardstick for the tests below: the form the compiler gives for the first token of a
  // source, without the renderer in between.
  const compiled = (source: string) => Compiler.compile(lex(source).children[0]);
  // Parsing has to go through Renderer.parse and not innerHTML, because that is the step that
  // turns the handles in the markup into forms attached to the elements.
  const parse = (markup: string) => [...Renderer.parse(markup).querySelectorAll('wf-expression')];

  it.each([
    ['a macro call, by its name as written', '(Print: 2)', 'macro', 'Print'],
    ['a story variable, without sigil', '$gold', 'variable', 'gold'],
    ['a temporary variable', '_x', 'tempVariable', 'x'],
  ])('%s carries its compiled form', (_name, source, type, name) => {
    const markup = Renderer.exec(source);
    expect(plain(markup)).toBe(`<wf-expression type="${type}" name="${name}" js></wf-expression>`);
    const [el] = parse(markup);
    expect(Renderer.takeCompiledForm(el)).toEqual(compiled(source));
    expect(el.hasAttribute('js')).toBe(false);
    // The form can be taken once only. A second take gives undefined, so a caller has to keep what
    // it got.
    expect(Renderer.takeCompiledForm(el)).toBeUndefined();
  });

  // Link text is raw, whereas a macro string needs escapes. The text holds plain quotes and one
  // backslash, and must compile to the same strings as the call in which each of them is escaped.
  it('compiles a link exactly as the (link-goto:) call, with quotes and backslashes in its text', () => {
    const [el] = parse(Renderer.exec('[[say "hi" \\ now->Next "one"]]'));
    expect(el.getAttribute('name')).toBe('link-goto');
    expect(Renderer.takeCompiledForm(el)).toEqual(compiled('(link-goto: "say \\"hi\\" \\\\ now", "Next \\"one\\"")'));
  });

  it('lists blocking calls innermost first and compiles the outer call to take their values', () => {
    // Names are matched in their insensitive form: confirm in this list catches the call written
    // as Con_firm.
    options.blockerMacros.push('prompt', 'confirm');
    const source = '(set: $n to (prompt: (Con_firm: "Sure?"), "Ann"))';
    const markup = Renderer.exec(source);
    // Two handles stand in the blockers list, one for each blocking call, apart from the js handle
    // of the outer (set:).
    expect(markup).toMatch(/^<wf-expression type="macro" name="set" blockers="\[&quot;\d+:\d+&quot;,&quot;\d+:\d+&quot;\]" js="\d+:\d+"><\/wf-expression>$/);
    const [el] = parse(markup);
    const blockers = Renderer.takeBlockers(el) as { type: string; name: unknown; args: unknown }[];
    // The order matters because (prompt:) takes the result of (Con_firm:) as its first argument,
    // so the inner call must have run before it. The names are kept as written.
    expect(blockers.map((b) => b.name)).toEqual(['Con_firm', 'prompt']);
    // Within the (prompt:) the inner call has been replaced by a blockedValue, and within the
    // (set:) the whole (prompt:) has. That is why the question "Sure?" no longer occurs in the
    // outer form.
    expect(JSON.stringify(blockers[1].args)).toContain('"blockedValue"');
    const form = JSON.stringify(Renderer.takeCompiledForm(el));
    expect(form).toContain('"blockedValue"');
    expect(form).not.toContain('Sure?');
    expect(el.hasAttribute('blockers')).toBe(false);
  });

  it('makes a blocking call at the top its own blocker, taking its value back', () => {
    options.blockerMacros.push('prompt');
    const [el] = parse(Renderer.exec('(prompt: "Name?", "")'));
    const blockers = Renderer.takeBlockers(el);
    expect(blockers).toEqual([compiled('(prompt: "Name?", "")')]);
    // With nothing around the call, all that is left of the expression is the value handed back.
    // The call itself is found only in the blockers list.
    expect(Renderer.takeCompiledForm(el)).toEqual({ type: 'blockedValue' });
  });

  // The name stands inside quotes, so it is text and not a call, even though prompt is on the
  // list.
  it('does not look for blocking calls inside strings', () => {
    options.blockerMacros.push('prompt');
    expect(Renderer.exec('(print: "(prompt: 1)")')).not.toContain('blockers');
  });

  // Compiling the outer call with its blocking calls replaced must not leave a mark on the tokens,
  // since they belong to the caller, who may render or read them again.
  it('leaves the token tree as it found it', () => {
    options.blockerMacros.push('prompt');
    const root = lex('a (set: $n to (prompt: "x", "")) b');
    const before = root.toString();
    // The text alone would not show a token whose type was changed, so the tree is compared as
    // JSON too. innerMode and childAt are left out, which means that changes to those two go
    // unnoticed here.
    const types = JSON.stringify(root, (key, value) => (key === 'innerMode' || key === 'childAt' ? undefined : value));
    Renderer.render(root.children);
    expect(root.toString()).toBe(before);
    expect(JSON.stringify(root, (key, value) => (key === 'innerMode' || key === 'childAt' ? undefined : value))).toBe(types);
  });

  it('gives every expression element of re-parsed cached markup its own blockers list', () => {
    options.blockerMacros.push('prompt');
    const markup = Renderer.exec('(prompt: "a", "")');
    const [first] = parse(markup);
    const [second] = parse(Renderer.exec('(prompt: "a", "")'));
    // Both elements come from the same cached markup and so from the same handles. A caller may
    // use up the list it takes, and if the elements shared it, the second would find it empty.
    Renderer.takeBlockers(first).length = 0;
    expect(Renderer.takeBlockers(second)).toHaveLength(1);
  });

  it('ignores expression elements that the author wrote as HTML', () => {
    const markup = Renderer.exec('(print: 1)');
    // A handle that really resolves is borrowed from rendered markup, so that the author's element
    // is ignored for being written as HTML and not because its handle is unknown.
    const handle = /js="([^"]+)"/.exec(markup)![1];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const [el] = parse(Renderer.exec(`<wf-expression type="macro" js="${handle}"></wf-expression>`));
    expect(Renderer.takeCompiledForm(el)).toBeUndefined();
    // Ignoring the element is the normal course and not a fault, so nothing may be logged.
    expect(error).not.toHaveBeenCalled();
  });

  it('attaches forms to the expressions inside the author\'s HTML, and none to the author\'s own, whichever handles they carry', () => {
    options.blockerMacros.push('prompt');
    const markup = Renderer.exec('(prompt: "a", "")');
    const blockers = /blockers="([^"]+)"/.exec(markup)![1];
    const handle = /js="([^"]+)"/.exec(markup)![1];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The three elements carry the blockers handle alone, both handles, and the form handle alone,
    // so neither attribute can let the author's element through by itself.
    const written = [
      `<wf-expression type="macro" blockers="${blockers}"></wf-expression>`,
      `<wf-expression type="macro" blockers="${blockers}" js="${handle}"></wf-expression>`,
      `<wf-expression type="macro" js="${handle}"></wf-expression>`,
    ];
    // querySelectorAll gives document order, so the three written elements come first and the
    // expression rendered inside the span last.
    const [ownBlockers, ownBoth, ownForm, inside] = parse(Renderer.exec(written.join('') + '<span>(prompt: "a", "")</span>'));
    for (const el of [ownBlockers, ownBoth, ownForm]) {
      // The data-raw attribute, put on opening tags that come from the source, is what tells the
      // author's elements from those the renderer writes.
      expect(el.hasAttribute('data-raw')).toBe(true);
      expect(Renderer.takeBlockers(el)).toEqual([]);
      expect(Renderer.takeCompiledForm(el)).toBeUndefined();
    }
    expect(Renderer.takeBlockers(inside)).toHaveLength(1);
    expect(Renderer.takeCompiledForm(inside)).toBeDefined();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('errors', () => {
  it('shows an old-style macro in place, with its value attached once parsed', () => {
    const seen: string[] = [];
    // The listener has to be in place before the source is rendered, because the error is reported
    // during Renderer.exec and not when the markup is parsed.
    WeftonError.on('error', (e, source) => seen.push(e.message + ' @ ' + source));
    const source = 'a <<set $x>> b';
    const markup = Renderer.exec(source);
    expect(markup).toMatch(/^a <wf-error class="error" title="[^"]+" error="\d+:\d+">.*<\/wf-error> b$/);
    const fragment = Renderer.parse(markup);
    const el = fragment.querySelector('wf-error')!;
    expect(el.getAttribute('title')).toBe('<<set $x>>');
    // The handle has served its purpose after parsing: the error is now attached to the element,
    // where WeftonError.fromElement finds it.
    expect(el.hasAttribute('error')).toBe(false);
    expect(WeftonError.fromElement(el)).toMatchObject({ type: 'syntax', message: 'Ombrel macros use a different syntax to Wefton 1 and Brassleaf macros.' });
    expect(el.textContent).toContain('The markup seems to contain a mistake.');
    expect(seen).toEqual(['Ombrel macros use a different syntax to Wefton 1 and Brassleaf macros. @ <<set $x>>']);
    // A cached re-render reports nothing again.
    Renderer.exec(source);
    expect(seen).toHaveLength(1);
  });

  it('gives empty markup and a diagnostic for a source that is not a string', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The casts get past the type checker to reach the check made at run time. typeof null is
    // 'object', hence the wording of the second message.
    expect(Renderer.exec(42 as unknown as string)).toBe('');
    expect(Renderer.exec(null as unknown as string)).toBe('');
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Renderer.exec(): source was not a string, but number',
      'Renderer.exec(): source was not a string, but object',
    ]);
  });
});

describe('the cache', () => {
  it('gives the same markup, handles included, for the same source without rendering again', () => {
    const source = 'x (print: 1) y (if: $a)[b]';
    const first = Renderer.exec(source);
    // The handles differ from one rendering to the next, so equality of the full markup, without
    // plain(), shows that the source was not rendered again.
    expect(Renderer.exec(source)).toBe(first);
    // A source rendered before comes back as it was, other sources between
    // or not, and its handles still resolve.
    Renderer.exec('other (print: 2)');
    expect(Renderer.exec(source)).toBe(first);
    // Only the first of the two expressions is taken, which is the (print: 1).
    const [el] = Renderer.parse(first).querySelectorAll('wf-expression');
    expect(Renderer.takeCompiledForm(el)).toEqual(Compiler.compile(lex('(print: 1)').children[0]));
  });

  // Unlike sound markup, markup with an error is reused only while the same source is asked for
  // again directly. After another source it is rendered afresh, so that the error is reported
  // again.
  it('renders a source holding an error anew once another came between, and reports the error again', () => {
    const seen: string[] = [];
    WeftonError.on('error', (e) => seen.push(e.message));
    const source = 'a <<x>> (print: 1)';
    const first = Renderer.exec(source);
    Renderer.exec('other');
    const again = Renderer.exec(source);
    expect(plain(again)).toBe(plain(first));
    // The two differ in their handles alone, as the comparison through plain() has just shown.
    expect(again).not.toBe(first);
    expect(seen).toHaveLength(2);
  });

  it('keeps the handles of the cached markup usable however many renderings came between its parses', () => {
    const source = '(print: "kept")';
    const markup = Renderer.exec(source);
    Renderer.parse(markup);
    // Each round renders a different source and makes new handles. If old forms were dropped after
    // a number of renderings, or on the first parse above, the cached markup would point to
    // nothing.
    for (let i = 0; i < 200; i++) Renderer.render(lex('(print: ' + i + ')').children);
    const [el] = Renderer.parse(Renderer.exec(source)).querySelectorAll('wf-expression');
    expect(Renderer.takeCompiledForm(el)).toEqual(Compiler.compile(lex(source).children[0]));
  });
});

describe('hostile sources', () => {
  it('never throws, and every expression in the parsed markup has its compiled form', () => {
    // Openers, closers and half markers are mixed on purpose, so that random joins give unbalanced
    // and wrongly nested sources. The prompt piece is added below to bring in blocking calls as
    // well.
    const pieces = ['(', ')', '[', ']', '|a>', '<b|', '(a|', '|a)', '[=', '$x', '_y', '(print:', '"', "'", '`', '``', '*', '**', "''", '//',
      '~~', '^^', '{', '}', '<table>', '<td>', '</td>', '<br>', '<script>', '</script>', '\n', ' ', '=><=', '==>', '<==', '|==', '==|',
      '|=|', '* ', '0. ', '#', '[[', ']]', '->', '<-', '<<', '>>', '<!--', '-->', '\\', 'text', ':', ',', 'is', 'to', '&amp;'];
    options.blockerMacros.push('prompt');
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces, '(prompt:'), { maxLength: 40 }), (parts) => {
        // No expectation is needed for the first half of the claim: if exec or parse throws, the
        // property fails.
        const markup = Renderer.exec(parts.join(''));
        const fragment = Renderer.parse(markup);
        for (const el of fragment.querySelectorAll('wf-expression')) {
          // Elements that come from HTML in the source get no form, so the claim does not cover
          // them.
          if (el.hasAttribute('data-raw')) continue;
          // It is enough that there is a form, whatever it says, since many of these sources make
          // no sense as code.
          expect(Renderer.takeCompiledForm(el)).not.toBeUndefined();
        }
      }),
      { numRuns: 300 },
    );
  });
});
