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
