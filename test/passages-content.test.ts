// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Passages } from '../src/passages';
import { unescape } from '../src/utils';

// A passage's source is its content read back as markup and decoded once;
// text-only content is read as text, which must give the same source.
function passageData(inner: string): Element {
  // Goes through the HTML parser, so the references in `inner` are decoded into text nodes just as
  // they would be in a loaded story.
  const holder = document.createElement('div');
  holder.innerHTML = `<wf-passagedata name="p" tags="">${inner}</wf-passagedata>`;
  return holder.firstElementChild!;
}

describe('passage source from the element content', () => {
  it.each([
    ['plain text', 'Hello (set: $a to 1)'],
    ['the five escaped characters', '&amp; &lt;b&gt; &quot;x&quot; &#39;y&#39;'],
    ['a reference written escaped stays one level down', '&amp;lt; &amp;amp; &amp;nbsp; &amp;#96; &amp;#39;'],
    ['no-break space and zero-width non-joiner', 'a\u00a0b&nbsp;c\u200cd&zwnj;e'],
    ['line breaks and a lone ampersand', 'one\ntwo\r\n& three &'],
    ['an empty passage', ''],
  ])('%s: reads as the decoded markup text', (_, inner) => {
    const el = passageData(inner);
    // Serialising the element and decoding that once is the reference result. `&amp;lt;` must come
    // out as `&lt;`, and a second decoding would wrongly turn it into `<`.
    expect(Passages.create(el).get('source')).toBe(unescape(el.innerHTML));
  });

  it.each([
    ['an element inside', 'before <b>bold</b> after', 'before <b>bold</b> after'],
    ['a comment inside', 'a<!-- note -->b', 'a<!-- note -->b'],
    ['an element after escaped text', '&lt;x&gt;<i>y</i>', '<x><i>y</i>'],
  ])('%s: keeps the markup, as the markup text gives it', (_, inner, source) => {
    // With a child element or comment the text alone would lose the tags, so the markup has to be
    // read. In the third row the escaped `<x>` is decoded and then looks just like the real `<i>`.
    expect(Passages.create(passageData(inner)).get('source')).toBe(source);
  });
});
