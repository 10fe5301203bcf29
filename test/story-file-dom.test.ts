/*
 * Builds the shipped story file, lets an HTML parser read it, and compares the resulting elements
 * with the passages that went in. Loading and parsing happen once, while the tests are collected,
 * and the tests only read the shared result.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { loadStory, unescapeHtml, writeStoryFile } from '../cli/story-source';

// The story file as a browser's HTML parser sees it: the engine finds its
// passages by element and decodes their markup text, so what the parser
// builds must give back every source exactly.
describe('the built story file in an HTML parser', () => {
  const story = loadStory(join(fileURLToPath(new URL('..', import.meta.url)), 'story'));
  const window = new Window();
  const document = window.document;
  document.body.innerHTML = `<wf-story></wf-story>${writeStoryFile(story)}`;
  const data = document.querySelector('wf-storydata')!;
  const passages = [...data.querySelectorAll('wf-passagedata')];

  it('has the story data with its attributes in order and its children in order', () => {
    expect(data.getAttributeNames()).toEqual([
      'name', 'startnode', 'creator', 'creator-version', 'ifid', 'zoom', 'format', 'format-version', 'options', 'hidden',
    ]);
    const kinds = [...data.children].map((el) => el.tagName.toLowerCase());
    expect(kinds.slice(0, 2)).toEqual(['style', 'script']);
    // children holds elements only, so the commas written between the tags do not disturb these
    // positions.
    expect(kinds.filter((k) => k === 'wf-tag')).toHaveLength(25);
    // After style, script and 25 tags, the elements from index 27 on must be passages.
    expect(kinds.slice(2 + 25).every((k) => k === 'wf-passagedata')).toBe(true);
    expect(data.querySelector('[role="stylesheet"]')!.textContent).toBe(story.stylesheet);
    expect(data.querySelector('[role="script"]')!.textContent).toBe(story.script);
  });

  it('gives back every passage name, tag list and source', () => {
    expect(passages).toHaveLength(story.passages.length);
    passages.forEach((el, i) => {
      const p = story.passages[i];
      expect(el.getAttributeNames()).toEqual(['pid', 'name', 'tags', 'position', 'size']);
      expect([el.getAttribute('pid'), el.getAttribute('name'), el.getAttribute('tags')]).toEqual([String(p.pid), p.name, p.tags.join(' ')]);
      // innerHTML gives the text with its markup characters escaped again, so it must be decoded
      // before comparing.
      expect(unescapeHtml(el.innerHTML)).toBe(p.text);
    });
  });

  it('starts at "Main Menu"', () => {
    const start = passages.find((el) => el.getAttribute('pid') === data.getAttribute('startnode'));
    expect(start?.getAttribute('name')).toBe('Main Menu');
  });
});
