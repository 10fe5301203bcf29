/*
 * Checks the typography of the story's prose and the typeset function that produces it. The first
 * group lexes each real passage and demands curly punctuation in prose and straight quotes in
 * code. The second feeds typeset short sources and compares the text and the list of quotes it
 * could not place. Both directions matter, since the same character is punctuation in one spot and
 * syntax in another.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lex } from '../src/markup/markup';
import { loadStory } from '../cli/story-source';
import { codeSkeleton, straightPunctuation, typeset, type Lex } from '../story/typeset';

/**
 * The double cast switches off type checking between the two shapes, so a change to what lex
 * returns shows up here only when the tests run.
 */
const lexer = lex as unknown as Lex;
const root = fileURLToPath(new URL('..', import.meta.url));
const story = loadStory(join(root, 'story'));

describe('Velmarch prose', () => {
  it('has no straight quotes, apostrophes or three-dot ellipses outside code', () => {
    // Shows up to 20 characters on either side of each find. Without Math.max an index of 5 would
    // give -15, which slice counts from the end of the text.
    const left = story.passages.flatMap((p) =>
      straightPunctuation(p.text, lexer).map(({ index }) => `${p.name}: …${p.text.slice(Math.max(0, index - 20), index + 20)}…`),
    );
    expect(left).toEqual([]);
  });

  // Skeleton parts are picked by the type label they start with, and the s flag lets the pattern
  // find a curly quote after a line break.
  it('keeps straight quotes in the code the engine reads', () => {
    // Macro strings are compared by code; a curly quote there would break it.
    const curlyInCode = story.passages.filter((p) =>
      codeSkeleton(p.text, lexer).some((part) => /^(?:macro|string|weftonLink):.*[“”‘’]/s.test(part)),
    );
    expect(curlyInCode.map((p) => p.name)).toEqual([]);
  });
});

describe('typeset', () => {
  it.each([
    ['"Hi," she said. "Go."', '“Hi,” she said. “Go.”'],
    ["Zoey's map, the cutters' camp, don't", 'Zoey’s map, the cutters’ camp, don’t'],
    ['"The \'stay here\' thing."', '“The ‘stay here’ thing.”'],
    ["His sister drowned in '41.", 'His sister drowned in ’41.'],
    ['"How do you—"', '“How do you—”'],
    ['Wait... what?', 'Wait… what?'],
    // Quotes next to emphasis, hooks and macro calls take their side from the prose.
    ['(text-style: "expand")["Home,"] she says.', '(text-style: "expand")[“Home,”] she says.'],
    ['"//On the night.//"', '“//On the night.//”'],
    ['(set: $a to "x")"Now," you say.', '(set: $a to "x")“Now,” you say.'],
    ["''Two Coppers' Worth''", "''Two Coppers’ Worth''"],
  ])('%s', (source, expected) => {
    // An empty `unsure` means every quote was placed. Doubled apostrophes are markup and stay,
    // while the single one in the same source turns curly.
    expect(typeset(source, lexer)).toEqual({ text: expected, unsure: [] });
  });

  // Each source also has a straight quote in its prose that must change, so a typeset that did
  // nothing would fail too.
  it.each([
    ['macro strings', `(if: (history:) contains "Search the cutters' camp")[it's]`, `(if: (history:) contains "Search the cutters' camp")[it’s]`],
    ['link text and targets', `[[Take the Hollow girl's hand]] [["Wait!"->Don't]] isn't`, `[[Take the Hollow girl's hand]] [["Wait!"->Don't]] isn’t`],
    ['HTML attributes', `<span class="sec-heading">''V''</span> it's`, `<span class="sec-heading">''V''</span> it’s`],
    ['scripts', `<script>deleteSaveSlot("auto");</script> "Yes"`, `<script>deleteSaveSlot("auto");</script> “Yes”`],
    ['code inside hooks', `(if: $x)[(print: "it's")] "a"`, `(if: $x)[(print: "it's")] “a”`],
  ])('leaves %s alone', (_, source, expected) => {
    const { text } = typeset(source, lexer);
    expect(text).toBe(expected);
    expect(codeSkeleton(text, lexer)).toEqual(codeSkeleton(source, lexer));
  });

  it('leaves a quote it cannot place, and says where it is', () => {
    const source = 'a"b';
    expect(typeset(source, lexer)).toEqual({ text: source, unsure: [1] });
    // Offsets count from the start of the whole source: the apostrophe in `it's` is at 16, and the
    // quotes around x at 9 and 11 are skipped as code.
    expect(straightPunctuation(`${source} (if: "x")[it's]`, lexer)).toEqual([{ index: 1, text: '"' }, { index: 16, text: "'" }]);
  });
});
