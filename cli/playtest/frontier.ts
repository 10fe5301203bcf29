// The states waiting to be explored, taken most novel first.
//
// A state's features are what it pairs with its passage: each variable's
// value, each visited passage the story can tell apart, each thing done
// inside the passage. Its novelty is highest for a passage no explored
// state was in, lower for a known passage reached with something no
// explored state there had (a variable at a new value), and nothing when
// all of it was seen before. Exploring the most novel state first reaches a story's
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
  const buckets: StoryNode[][] = [];
  const featuresOf = new Map<StoryNode, string[]>();
  const queued = new Set<StoryNode>();
  let size = 0;
  // 2 for a passage never explored, 1 for a known passage with something
  // new, 0 for nothing new; the first feature is the passage itself.
  const novelty = (features: string[]) => (!seen.has(features[0]) ? 2 : features.some((f) => !seen.has(f)) ? 1 : 0);

  function place(node: StoryNode, score: number): void {
    (buckets[score] ??= []).push(node);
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
