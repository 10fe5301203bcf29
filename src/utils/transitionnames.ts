// The named transitions, in the order the transition macros list them. The
// engine stylesheet (styles/transitions.css) has a rule for each direction
// named here and for no other name; a test holds the two together. Adding a
// transition is a row here and its rules and keyframes there.
//
// `macros`: whether (transition:) and its kin accept the name; the others
// are reached only by markup that writes `data-t8n` itself.
// `directions`: which of the stylesheet's rules exist; "instant" has none
// and keeps the default 0 ms animation.
export interface TransitionRow {
  readonly name: string;
  readonly macros: boolean;
  readonly directions: readonly ('in' | 'out')[];
}

const both = ['in', 'out'] as const;

export const transitionTable: readonly TransitionRow[] = [
  { name: 'instant', macros: true, directions: [] },
  { name: 'dissolve', macros: true, directions: both },
  { name: 'rumble', macros: true, directions: both },
  { name: 'shudder', macros: true, directions: both },
  { name: 'pulse', macros: true, directions: both },
  { name: 'flicker', macros: true, directions: both },
  { name: 'slideleft', macros: true, directions: both },
  { name: 'slideright', macros: true, directions: both },
  { name: 'slideup', macros: true, directions: both },
  { name: 'slidedown', macros: true, directions: both },
  { name: 'boxflash', macros: false, directions: ['in'] },
];

// The names the transition macros accept, in their order.
export const macroTransitionNames: readonly string[] = transitionTable.filter((row) => row.macros).map((row) => row.name);
