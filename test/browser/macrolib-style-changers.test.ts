/*
 * Renders small pieces of story source in a real page and checks the styles the browser ends up
 * with, from animations and layout to hover, timed and transition changers. The code bundled into
 * the page puts its helpers on `window`, and the tests reach them through `evaluate`. Some styles
 * are set in the same task as the rendering and others a timer tick later, so the tests that
 * compare the two moments do both readings in a single call into the page. The expected colours
 * and sizes come from the passage rule in `pageCss`, and the two have to change together.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../helpers/browser';
import { forEachEngine, type Tab } from '../helpers/driver';
import { openPage } from '../helpers/enginepage';
import { afterTicks, witnessCode } from '../helpers/witness';

/**
 * The engine's real stylesheets, read from the source tree, because the animation names and
 * keyframes under test are looked up in the page's CSS.
 */
const engineCss = ['base.css', 'transitions.css', 'textstyles.css']
  .map((name) => readFileSync(join(root, 'src/styles', name), 'utf8'))
  .join('\n');

// A shown passage with the real style changers, value, data-structure and
// link macros. `show` renders source into the passage; `tick` waits for the
// timer tick on which procedure styles are applied.
const code = `
  import './src/macrolib/values';
  import './src/macrolib/datastructures';
  import './src/macrolib/stylechangers';
  import './src/macrolib/links';
  import { Section } from './src/section';
  import { ChangeDescriptor } from './src/internaltypes/changedescriptor';
  import { transitionIn } from './src/utils/transitions';
  import { runExpression } from './src/weftonscript/runexpression';
  const w = window as any;
  w.transitionIn = transitionIn;
  // The descriptor that a changer expression leaves, evaluated in the passage.
  w.descriptorOf = (source: string) => {
    // Inside (a:), so that a composition is one expression.
    const [changer] = runExpression('(a: ' + source + ')', { section: w.section }).value as unknown[];
    return ChangeDescriptor.create({ section: w.section }, changer);
  };
  w.show = (source: string) => {
    const passage = document.querySelector('wf-passage')!;
    passage.replaceChildren();
    w.section = Section.create(passage);
    w.section.renderInto(source, passage);
  };
  w.tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  ${witnessCode}
  // Renders, and reads the hook's inline and computed styles at once and
  // again after one timer tick.
  w.showAndTick = async (source: string, inline: string[], computed: string[]) => {
    w.show(source);
    const hook = document.querySelector('wf-hook') as HTMLElement;
    const read = () => ({
      inline: Object.fromEntries(inline.map((p) => [p, hook.style.getPropertyValue(p)])),
      computed: Object.fromEntries(computed.map((p) => [p, getComputedStyle(hook).getPropertyValue(p)])),
    });
    const before = read();
    await w.tick();
    return { before, after: read() };
  };
  // How this browser writes a style value, for comparing texts exactly.
  w.normalised = (property: string, value: string) => {
    const probe = document.createElement('span');
    probe.style.setProperty(property, value);
    return probe.style.getPropertyValue(property);
  };
`;

/**
 * Fixed values that the tests count on: the text colour and background turn up again in the
 * expected outline and shadows, and the width and padding settle where a centred block must lie.
 * It follows the engine's rules, so at equal specificity it wins.
 */
const pageCss = engineCss + `
  body { margin: 0; font-size: 16px; }
  wf-passage { display: block; width: 600px; padding: 40px; color: rgb(10, 20, 30); background-color: rgb(200, 210, 220); }
`;

forEachEngine((engine) => {
  // Opens a page with an empty passage and renders nothing, for tests that must do the rendering
  // and the first reading together. Passing other CSS replaces the engine's sheets as well, not
  // just the passage rule.
  async function blank(css = pageCss): Promise<Tab> {
    return openPage(engine, { html: '<wf-story><wf-passage></wf-passage></wf-story>', css, code });
  }

  // Opens a page and renders the source at once. By the time a test reads anything, the timer tick
  // may already have passed, so this suits tests that look at the settled result.
  async function shown(source: string, css = pageCss): Promise<Tab> {
    const page = await blank(css);
    await page.evaluate((s) => (window as any).show(s), source);
    return page;
  }

  // The hook's styles at one moment: `inline` is what was written on the element itself, with an
  // empty string for a property not set there, and `computed` is what the browser made of all the
  // rules.
  interface Reading {
    inline: Record<string, string>;
    computed: Record<string, string>;
  }

  // Runs the page's helper of the same name in one call. With separate calls for rendering and
  // reading, the timer could fire in between and the reading before the tick would be lost.
  function showAndTick(page: Tab, source: string, inline: string[], computed: string[] = []): Promise<{ before: Reading; after: Reading }> {
    return page.evaluate(([s, i, c]) => (window as any).showAndTick(s, i, c), [source, inline, computed] as const);
  }

  describe('animated text styles', () => {
    // The animation is paused and put at a chosen moment, so what is read
    // depends on the keyframes alone.
    async function sample(page: Tab, ms: number, property: 'transform' | 'opacity'): Promise<string> {
      // Takes the hook's first animation, so it expects one to exist. The animation stays paused
      // afterwards, and a later sample on the same page simply moves it to another time.
      return page.onElement('wf-hook', (hook, [at, prop]) => {
        const [animation] = hook.getAnimations();
        animation.pause();
        animation.currentTime = at as number;
        return getComputedStyle(hook)[prop as 'transform' | 'opacity'];
      }, [ms, property] as const);
    }

    // Reads the shift out of a computed transform, which browsers write as matrix(a, b, c, d, x,
    // y). For "matrix(1, 0, 0, 1, -3, 0)" the x offset is parts[4], -3, and the y offset is
    // parts[5], 0. A transform of "none" does not match and would throw here.
    const offset = (matrix: string, axis: 'x' | 'y'): number => {
      const parts = matrix.match(/matrix\(([^)]*)\)/)![1].split(',').map(Number);
      return axis === 'x' ? parts[4] : parts[5];
    };

    it.each([
      ['shudder', 'x'],
      ['rumble', 'y'],
    ] as const)('(text-style: "%s") shakes the hook along %s', async (style, axis) => {
      const page = await shown(`(text-style: "${style}")[Shaken text]`);
      const info = await page.onElement('wf-hook', (hook) => ({
        names: hook.getAnimations().map((a) => (a as CSSAnimation).animationName),
        display: getComputedStyle(hook).display,
      }));
      // The display matters to the effect: transforms do not apply to plain inline boxes, so an
      // inline hook would carry the animation and never move.
      expect(info).toEqual({ names: [style], display: 'inline-block' });
      // At 25ms the hook is on the negative side and at 75ms on the positive one. The last check
      // makes sure the other axis stays still, which tells the two styles apart.
      expect(offset(await sample(page, 25, 'transform'), axis)).toBeLessThan(0);
      expect(offset(await sample(page, 75, 'transform'), axis)).toBeGreaterThan(0);
      expect(offset(await sample(page, 75, 'transform'), axis === 'x' ? 'y' : 'x')).toBe(0);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });

    it('(text-style: "blink") switches the text off and on without fading', async () => {
      const page = await shown('(text-style: "blink")[Blinking]');
      // The style uses the keyframes named fade-in-out, so the name alone does not prove a blink.
      // The samples do: fully clear at both 100 and 400ms, fully opaque at both 600 and 900ms,
      // with no value in between.
      expect(await page.onElement('wf-hook', (h) => (h.getAnimations()[0] as CSSAnimation).animationName)).toBe('fade-in-out');
      expect(await sample(page, 100, 'opacity')).toBe('0');
      expect(await sample(page, 400, 'opacity')).toBe('0');
      expect(await sample(page, 600, 'opacity')).toBe('1');
      expect(await sample(page, 900, 'opacity')).toBe('1');
      await page.close();
    });

    it('(text-style: "fade-in-out") fades the text in and out', async () => {
      const page = await shown('(text-style: "fade-in-out")[Fading]');
      expect(await sample(page, 0, 'opacity')).toBe('0');
      expect(await sample(page, 1000, 'opacity')).toBe('1');
      // Half way between the clear start and the opaque point at 1000ms the value must lie
      // strictly between 0 and 1, which a sudden switch would not give.
      const between = Number(await sample(page, 500, 'opacity'));
      expect(between).toBeGreaterThan(0);
      expect(between).toBeLessThan(1);
      await page.close();
    });
  });

  describe('layout styles', () => {
    const box = (page: Tab, selector: string) => page.onElement(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width };
    });

    // Both arrows have equal sides, so they must give the same result. If the passage's content
    // runs from 40 to 640, the middle is 340 and the hook should be 300 wide, from 190 to 490.
    it.each(['=><=', '==><=='])('(align: "%s") centres a block of half the width', async (arrow) => {
      const page = await shown(`(align: "${arrow}")[A centred line of text]`);
      const passage = await page.onElement('wf-passage', (el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // The bounding box includes the padding, so it is taken off each side to get the area the
        // hook is laid out in.
        return { left: r.left + parseFloat(style.paddingLeft), right: r.right - parseFloat(style.paddingRight) };
      });
      const hook = await box(page, 'wf-hook');
      // The allowance of one pixel is for fractional layout positions, which can differ between
      // engines.
      expect(Math.abs((hook.left + hook.right) / 2 - (passage.left + passage.right) / 2)).toBeLessThan(1);
      expect(Math.abs(hook.width - (passage.right - passage.left) / 2)).toBeLessThan(1);
      expect(await page.onElement('wf-hook', (h) => getComputedStyle(h).textAlign)).toBe('center');
      await page.close();
    });

    it('(align: "==>") right-aligns the text of a full-width block', async () => {
      const page = await shown('(align: "==>")[Right]');
      expect(await page.onElement('wf-hook', (h) => [getComputedStyle(h).display, getComputedStyle(h).textAlign]))
        .toEqual(['block', 'right']);
      await page.close();
    });

    // A 2x2 red PNG.
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR42mP8z8DwnwEJMCJzAH8qB/0jNr9sAAAAAElFTkSuQmCC';

    it('(background:) with an image address covers its hook with the image', async () => {
      const page = await shown(`(background: "${png}")[Over the picture]`);
      const style = await page.onElement('wf-hook', (h) => {
        const s = getComputedStyle(h);
        return { size: s.backgroundSize, image: s.backgroundImage };
      });
      expect(style).toEqual({ size: 'cover', image: `url("${png}")` });
      await page.close();
    });

    it.each([
      ['text only', 'Plain words', 'inline'],
      ['a line break', 'One\nTwo', 'block'],
    ])('(background:) around %s makes the hook display %s, one tick later', async (_what, content, display) => {
      const page = await blank();
      // The hook's content decides its display, and it is looked at only on the later tick; that
      // is why the first reading finds no inline display.
      const { before, after } = await showAndTick(page, `(background: "#336699")[${content}]`, ['display'], ['background-color', 'display']);
      expect(before.inline.display).toBe('');
      // For the inline case the value written is "initial", which for `display` computes to
      // "inline". That is why the inline and computed expectations differ there.
      expect(after).toEqual({ inline: { display: display === 'inline' ? 'initial' : 'block' }, computed: { 'background-color': 'rgb(51, 102, 153)', display } });
      await page.close();
    });
  });

  describe('procedure styles read computed values one tick later', () => {
    // The text colour of the passage in `pageCss`. The hook inherits it, and the shadows are built
    // from the inherited colour.
    const C = 'rgb(10, 20, 30)';

    // The outline draws its shadows in the text colour and fills the letters with the passage's
    // background, rgb(200, 210, 220). The smear and blur styles make the letters transparent so
    // that just the shadow is seen.
    it.each([
      ['outline', { 'text-shadow': `-1px -1px 0 ${C}, 1px -1px 0 ${C},-1px  1px 0 ${C}, 1px  1px 0 ${C}`, color: 'rgb(200, 210, 220)' }],
      ['shadow', { 'text-shadow': `0.08em 0.08em 0.08em ${C}` }],
      ['emboss', { 'text-shadow': `0.08em 0.08em 0em ${C}` }],
      ['smear', { 'text-shadow': `0em   0em 0.02em ${C},-0.2em 0em  0.5em ${C}, 0.2em 0em  0.5em ${C}`, color: 'transparent' }],
      ['blur', { 'text-shadow': `0em 0em 0.08em ${C}`, color: 'transparent' }],
      ['blurrier', { 'text-shadow': `0em 0em 0.2em ${C}`, color: 'transparent' }],
    ])('(text-style: "%s")', async (style, expected) => {
      const page = await blank();
      const properties = Object.keys(expected);
      const { before, after } = await showAndTick(page, `(text-style: "${style}")[Styled]`, properties);
      // Nothing is written during the rendering itself, since the colours can be read only from a
      // hook already in the document with its other styles on it.
      expect(Object.values(before.inline).every((v) => v === '')).toBe(true);
      // Engines write the same shadow with different spacing and order of parts. The expected text
      // is therefore passed through the same browser's style object before the two are compared.
      const want = await page.evaluate((e) => Object.fromEntries(Object.entries(e)
        .map(([p, v]) => [p, (window as any).normalised(p, v)])), expected as Record<string, string>);
      expect(after.inline).toEqual(want);
      await page.close();
    });

    it('(text-style: "outline") with no background anywhere draws the text in white', async () => {
      // This CSS stands in place of all the other sheets, so no element has a background to take
      // the letters' colour from, and white is used.
      const page = await blank('wf-passage { color: rgb(10, 20, 30); }');
      const { after } = await showAndTick(page, '(text-style: "outline")[Styled]', [], ['color']);
      expect(after.computed.color).toBe('rgb(255, 255, 255)');
      await page.close();
    });

    it('the shadow takes a colour set by a changer before it', async () => {
      const page = await blank();
      // The colour is set while rendering and the shadow a tick later, so the shadow picks up
      // rgb(1, 2, 3) and not the colour of the passage.
      const { after } = await showAndTick(page, '(text-colour: "rgb(1, 2, 3)") + (text-style: "shadow")[Styled]', ['text-shadow']);
      expect(after.inline['text-shadow'])
        .toBe(await page.evaluate(() => (window as any).normalised('text-shadow', '0.08em 0.08em 0.08em rgb(1, 2, 3)')));
      await page.close();
    });

    it.each([
      ['(text-rotate: 30)', 'rotate(30deg)'],
      // The rotation follows the transform already computed for the element.
      ['(text-style: "mirror") + (text-rotate: -45)', 'matrix(-1, 0, 0, 1, 0, 0) rotate(-45deg)'],
    ])('%s turns the hook', async (changers, transform) => {
      const page = await blank();
      const { before, after } = await showAndTick(page, changers + '[Turned]', ['transform'], ['display']);
      // The mirror style is written at once and the rotation waits for the tick. Then the computed
      // form of scaleX(-1), matrix(-1, 0, 0, 1, 0, 0), is read and the rotation is put after it,
      // so the mirroring is not lost.
      expect(before.inline.transform).toBe(changers.includes('mirror') ? 'scaleX(-1)' : '');
      expect(after).toEqual({ inline: { transform }, computed: { display: 'inline-block' } });
      await page.close();
    });
  });

  describe('(hover-style:)', () => {
    // Takes the raw style attribute along with the computed values, so that a comparison with the
    // starting state also catches a leftover declaration that has no visible effect.
    const hookState = (page: Tab) => page.onElement('wf-hook', (h) => ({
      hover: h.getAttribute('hover'),
      style: h.getAttribute('style'),
      weight: getComputedStyle(h).fontWeight,
      colour: getComputedStyle(h).color,
    }));

    it('styles the hook while the pointer is over it, and puts the style back when it leaves', async () => {
      const page = await shown("(text-colour: \"rgb(0, 0, 255)\") + (hover-style: (text-style: \"bold\") + (css: \"color: rgb(255, 0, 0)\"))[Point ''at'' me]");
      const start = await hookState(page);
      // The hover attribute starts as "false" and not as missing, and the inline style holds just
      // the colour from the changer outside (hover-style:).
      expect(start).toEqual({ hover: 'false', style: 'color: rgb(0, 0, 255);', weight: '400', colour: 'rgb(0, 0, 255)' });

      await page.hover('wf-hook');
      await page.waitFor(() => document.querySelector('wf-hook')!.getAttribute('hover') === 'true');
      expect(await hookState(page)).toMatchObject({ weight: '700', colour: 'rgb(255, 0, 0)' });

      // Moving onto content inside the hook does not leave it.
      await page.hover('wf-hook b');
      expect(await hookState(page)).toMatchObject({ hover: 'true', weight: '700' });

      // The passage is at most 680px wide, 600 plus 40 of padding on both sides, so x 700 is meant
      // to lie clear of it and of the hook.
      await page.mouseMove(700, 590);
      await page.waitFor(() => document.querySelector('wf-hook')!.getAttribute('hover') === 'false');
      expect(await hookState(page)).toEqual(start);
      expect(await page.failures()).toEqual([]);
      await page.close();
    });

    it('a pointer that leaves before the computed styles arrive leaves none behind', async () => {
      const page = await shown('(hover-style: (text-style: "shadow"))[Quick]');
      const result = await page.evaluate(async () => {
        const hook = document.querySelector('wf-hook')!;
        const passage = document.querySelector('wf-passage')!;
        // Both events are sent in one task, so no timer can run between them. The related target
        // is outside the hook, which makes them a real entering and leaving and not a move between
        // its children.
        hook.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: passage }));
        hook.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: passage }));
        await (window as any).tick();
        await (window as any).tick();
        return { hover: hook.getAttribute('hover'), style: hook.getAttribute('style') };
      });
      // After two ticks the delayed shadow has had its chance to arrive and must not have been
      // applied. The style attribute is empty but present, hence '' and not null.
      expect(result).toEqual({ hover: 'false', style: '' });
      await page.close();
    });
  });

  describe('timed changers', () => {
    it('(live:) renders its hook again and again', async () => {
      const page = await blank();
      // Nothing shows until the first tick.
      expect(await page.evaluate(() => {
        // Rendering and reading share one call, so the 30ms timer cannot fire before the text is
        // read.
        (window as any).show('(set: $n to 0)(live: 30)[(set: $n to $n + 1)$n]');
        return document.querySelector('wf-hook')!.textContent;
      })).toBe('');
      // The hook adds 1 to $n at each rendering, so a 3 means it has been rendered at least three
      // times. An empty hook gives 0 and a missing one NaN, and both keep the wait going.
      await page.waitFor(() => Number(document.querySelector('wf-hook')?.textContent) >= 3);
      await page.close();
    });

    it('(event:) shows its hook once its condition holds', async () => {
      const page = await shown('(set: $x to 0)(event: when $x is 1)[Now]');
      await afterTicks(page);
      expect(await page.onElement('wf-hook', (h) => h.textContent)).toBe('');
      // Renders into an element outside the document: the variable changes and wakes the
      // condition, while the passage's own content is left as it was.
      await page.evaluate(() => (window as any).section.renderInto('(set: $x to 1)', document.createElement('span')));
      await page.waitFor(() => document.querySelector('wf-hook')?.textContent === 'Now');
      await page.close();
    });

    it('(more:) shows its hook once the passage has no live links left', async () => {
      const page = await shown('(link: "Open")[opened] (more:)[The end.]');
      await afterTicks(page);
      // The hook of (more:) is the last one in the passage. It stays empty for as long as the
      // "Open" link can still be clicked.
      expect(await page.onElement('wf-passage wf-hook:last-of-type', (h) => h.textContent)).toBe('');
      await page.click('wf-link');
      await page.waitFor(() => [...document.querySelector('wf-passage')!.querySelectorAll('wf-hook')].pop()?.textContent === 'The end.');
      expect(await page.onElement('wf-passage', (p) => p.textContent)).toBe('opened The end.');
      await page.close();
    });
  });

  // The changers name transitions as the engine stylesheet does: the
  // settings they leave on a descriptor bring content in with that animation.
  describe('transition changers', () => {
    // The name matches whatever its letter case or hyphens, so "Slide-Left" becomes slideleft. The
    // second row gives no time and so shows the default duration of 0.8s.
    it.each([
      ['(t8n: "Slide-Left") + (t8n-time: 300ms)', 'slideleft', 'wf-slide-left', '0.3s'],
      ['(transition: "dissolve")', 'dissolve', 'wf-appear', '0.8s'],
      ['(t8n: "shudder") + (t8n-time: 1.5s)', 'shudder', 'wf-shudder-in', '1.5s'],
    ])('%s', async (changers, name, animation, duration) => {
      const page = await blank();
      // Starts the transition and reads it in one call, while it is still running. The hook is
      // rendered first, then the descriptor's settings are applied to it directly through
      // `transitionIn`.
      const during = await page.evaluate((source) => {
        (window as any).show(source + '[Arriving]');
        const hook = document.querySelector('wf-hook')!;
        const d = (window as any).descriptorOf(source);
        (window as any).transitionIn([hook], d.transition, d.transitionTime);
        return {
          t8n: hook.getAttribute('data-t8n'),
          cls: hook.className,
          duration: getComputedStyle(hook).animationDuration,
          name: getComputedStyle(hook).animationName,
        };
      }, changers);
      expect(during).toEqual({ t8n: name, cls: 'transition-in', duration, name: animation });
      // The attribute is taken off again when the transition ends, so this waits for the clean-up
      // as well as the start.
      await page.waitFor(() => !document.querySelector('wf-hook')!.hasAttribute('data-t8n'));
      await page.close();
    });
  });
});
