// @vitest-environment happy-dom
// The `exits` identifier counts the live links and enchantments of the
// section's own element, by their element data.
import { expect, it } from 'vitest';
import './helpers/testmacros';
import { setData } from '../src/utils/elementdata';
import { createSection, runExpression } from '../src/weftonscript/runexpression';

it('counts links and enchantments that still lead somewhere, inside the section only', () => {
  const dom = document.createElement('wf-passage');
  // Of the five candidates in this markup, the two marked spent get no element data below and so
  // must not be counted, which leaves three.
  dom.innerHTML =
    '<span class="a"><wf-link>go</wf-link></span>' +
    '<span class="b"><wf-link>click</wf-link></span>' +
    '<wf-enchantment class="c">x</wf-enchantment>' +
    '<wf-link>spent</wf-link><wf-enchantment>spent</wf-enchantment>';
  // This link has a live destination but sits outside section.dom; if the count reached beyond
  // that element the answer would be 4.
  const outside = document.createElement('span');
  outside.innerHTML = '<wf-link>elsewhere</wf-link>';
  setData(outside, 'linkPassageName' as never, 'Elsewhere' as never);
  // The data for a link goes on the span around it, while the enchantment carries its own.
  setData(dom.querySelector('.a')!, 'linkPassageName' as never, 'Next' as never);
  setData(dom.querySelector('.b')!, 'clickEvent' as never, (() => {}) as never);
  setData(dom.querySelector('.c')!, 'enchantmentEvent' as never, (() => {}) as never);

  const section = createSection();
  section.dom = dom;
  expect(runExpression('(print: exits)', { section }).value).toBe('3');
  expect(runExpression('(print: exit is exits)', { section }).value).toBe('true');
});
