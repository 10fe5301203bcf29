import { onStartup, unescape } from './utils';
import { Selectors } from './utils/selectors';
import { NaturalSort } from './utils/naturalsort';

// A passage is a datamap the story can be handed: "source", "tags", "name",
// in that order, named as a passage datamap in messages.
export type PassageRecord = Map<string, unknown> & {
  readonly WeftonScript_TypeName: string;
  readonly WeftonScript_ObjectName: string;
};

export type PassageStore = Map<string, PassageRecord> & {
  readonly WeftonScript_ObjectName: string;
  hasValid(name: unknown): boolean;
  getTagged(tag: string): PassageRecord[];
  create(el: Element): PassageRecord;
};

// For content that is all text, the decoded markup text is exactly the
// element's text, and reading that skips serialising every passage of the
// story at start-up. Any element or comment inside takes the long way.
function decodedContent(el: Element): string {
  for (let node = el.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== 3) return unescape(el.innerHTML);
  }
  return el.textContent ?? '';
}

function create(el: Element): PassageRecord {
  return passageRecord(el.getAttribute('name'), el.getAttribute('tags') ?? '', decodedContent(el));
}

const protocolNames: PropertyDescriptorMap = Object.freeze({
  WeftonScript_TypeName: Object.freeze({ value: 'a passage datamap' }),
  WeftonScript_ObjectName: Object.freeze({ value: 'a passage datamap' }),
});

// A story has a handful of distinct tags attributes across all its passages
// (most have none), so each is split once; every record still gets a list of
// its own, which the story may change.
const splitTags = new Map<string, readonly string[]>();

function tagList(tags: string): string[] {
  if (tags === '') return [''];
  let list = splitTags.get(tags);
  if (!list) {
    // Split at every single whitespace character: an empty attribute gives
    // one empty tag, and a double space gives an empty tag between its
    // neighbours.
    list = tags.split(/\s/);
    splitTags.set(tags, list);
  }
  return list.slice();
}

// A passage's record from its name, its tags attribute and its source (also
// what the build tools read a story file into).
export function passageRecord(name: string | null, tags: string, source: string): PassageRecord {
  const record = new Map<string, unknown>() as PassageRecord;
  record.set('source', source);
  record.set('tags', tagList(tags));
  record.set('name', name);
  Object.defineProperties(record, protocolNames);
  return record;
}

function hasValid(name: unknown): boolean {
  const record = typeof name === 'string' ? store.get(name) : undefined;
  return record instanceof Map && record.has('source');
}

// Every turn asks for the header, footer and start-up passages, and the
// look-ahead asks again for each passage it prepares. Finding them is quick;
// sorting them by name is not, so each tag's sorted list is kept, and used
// again while the same records, under the same names, carry the tag. (An
// author's script may still change the store or a record.)
interface SortedTag {
  records: PassageRecord[];
  names: unknown[];
  sorted: PassageRecord[];
}
const sortedTags = new Map<string, SortedTag>();

function sameTagged(kept: SortedTag, tagged: PassageRecord[]): boolean {
  if (kept.records.length !== tagged.length) return false;
  for (let i = 0; i < tagged.length; i++) {
    if (kept.records[i] !== tagged[i] || kept.names[i] !== tagged[i].get('name')) return false;
  }
  return true;
}

function sortedTagged(tag: string, tagged: PassageRecord[]): PassageRecord[] {
  const kept = sortedTags.get(tag);
  if (kept && sameTagged(kept, tagged)) return [...kept.sorted];
  const byName = NaturalSort('en', (record: PassageRecord) => String(record.get('name')));
  const sorted = [...tagged].sort(byName);
  sortedTags.set(tag, { records: tagged, names: tagged.map((record) => record.get('name')), sorted });
  return [...sorted];
}

function getTagged(tag: string): PassageRecord[] {
  return getTaggedEach([tag])[0];
}

// The passages carrying each of the tags, each list as `getTagged` gives
// it, found in one pass over the store: a turn asks for the header, footer
// and start-up passages together.
export function getTaggedEach(tags: readonly string[]): PassageRecord[][] {
  const tagged: PassageRecord[][] = tags.map(() => []);
  for (const record of store.values()) {
    const own = record instanceof Map ? record.get('tags') : undefined;
    if (!Array.isArray(own)) continue;
    for (let i = 0; i < tags.length; i++) if (own.includes(tags[i])) tagged[i].push(record);
  }
  return tags.map((tag, i) => sortedTagged(tag, tagged[i]));
}

const store = new Map() as PassageStore;
Object.defineProperties(store, {
  WeftonScript_ObjectName: { value: 'the Passages datamap' },
  hasValid: { value: hasValid },
  getTagged: { value: getTagged },
  create: { value: create },
});

// Fills the store from the story file's passage-data elements, in document
// order; a name met twice keeps its first place and its last record.
export function fillPassages(root: ParentNode = document): void {
  for (const el of root.querySelectorAll(`${Selectors.storyData} > ${Selectors.passageData}`)) {
    const record = create(el);
    store.set(record.get('name') as string, record);
  }
}

if (typeof document !== 'undefined') onStartup(() => fillPassages());

export const Passages: PassageStore = store;
