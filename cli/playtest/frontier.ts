// The states waiting to be explored, taken most novel first.
//
// A state's features are what it pairs with its passage: each variable's
// value, each visited passage the story can tell apart, each thing done
// inside the passage. A passage no explored state was in comes first; then
// a known passage scores how many of its features no explored state there
// had (a variable at a new value), and nothing when all was seen before.
// Exploring the most novel state first reaches a story's
// rarer branches (the chapter that needs one earlier choice) long before
// the search has walked every combination of the common ones, and ties go
// to the shallowest state, so the search is breadth-first where nothing is
// new. Novelty only falls as states are explored, so a state is scored when
// queued and scored again when taken: one whose score fell goes back to its
// new bucket.
import type { StoryNode } from './explore';

export interface Frontier {
  push(node: StoryNode, features: string[]): void;
  take(): StoryNode | undefined;
  explored(features: string[]): void;
  readonly size: number;
}

export function frontier(): Frontier {
  const seen = new Set<string>();
  // Buckets by score, the highest taken first; a never-explored passage's
  // score stands above any count of features.
  const buckets: StoryNode[][] = [];
  const newPassage = 1024;
  const featuresOf = new Map<StoryNode, string[]>();
  const queued = new Set<StoryNode>();
  let size = 0;
  // A passage never explored comes before everything else; then the more
  // that is new, the sooner. The first feature is the passage itself.
  const novelty = (features: string[]) =>
    !seen.has(features[0]) ? newPassage : features.reduce((n, f) => (seen.has(f) ? n : n + 1), 0);

  function place(node: StoryNode, score: number): void {
    (buckets[Math.min(score, newPassage)] ??= []).push(node);
  }

  return {
    push(node, features) {
      if (queued.has(node)) return;
      queued.add(node);
      featuresOf.set(node, features);
      place(node, novelty(features));
      size++;
    },
    take() {
      for (let score = buckets.length - 1; score >= 0; score--) {
        const bucket = buckets[score];
        while (bucket?.length) {
          // Shallowest first within a bucket.
          let best = 0;
          for (let i = 1; i < bucket.length; i++) if (bucket[i].depth < bucket[best].depth) best = i;
          const node = bucket[best];
          bucket[best] = bucket[bucket.length - 1];
          bucket.pop();
          const now = novelty(featuresOf.get(node)!);
          if (now < score) {
            place(node, now);
            continue;
          }
          queued.delete(node);
          featuresOf.delete(node);
          size--;
          return node;
        }
      }
      return undefined;
    },
    explored(features) {
      for (const f of features) seen.add(f);
    },
    get size() {
      return size;
    },
  };
}

// The states waiting to be explored, taken by the lowest score first, and
// the shallowest on ties, so that among states equally near their aim the
// search looks round the nearest choices first. Scores may only rise while a
// state waits (a passage aimed at is reached), so a state is scored again
// when taken, and put back when its score rose.
export function aimedFrontier(score: (node: StoryNode) => number): Frontier {
  interface Entry { node: StoryNode; score: number }
  const heap: Entry[] = [];
  const before = (a: Entry, b: Entry) =>
    a.score !== b.score ? a.score < b.score : a.node.depth !== b.node.depth ? a.node.depth < b.node.depth : a.node.id < b.node.id;

  function push(entry: Entry): void {
    let i = heap.push(entry) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  function pop(): Entry | undefined {
    const top = heap[0];
    const last = heap.pop();
    if (heap.length && last) {
      heap[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let least = i;
        if (l < heap.length && before(heap[l], heap[least])) least = l;
        if (r < heap.length && before(heap[r], heap[least])) least = r;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least], heap[i]];
        i = least;
      }
    }
    return top;
  }

  return {
    push(node) {
      const s = score(node);
      if (s !== Infinity) push({ node, score: s });
    },
    take() {
      for (let entry = pop(); entry; entry = pop()) {
        if (entry.node.expanded) continue;
        const now = score(entry.node);
        if (now === Infinity) continue;
        if (now > entry.score) {
          push({ node: entry.node, score: now });
          continue;
        }
        return entry.node;
      }
      return undefined;
    },
    explored() {},
    get size() {
      return heap.length;
    },
  };
}
