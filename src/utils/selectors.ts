// The engine's element names. Everything that creates or finds an engine
// element names it through this table, so a rename happens in one place.
export const Selectors = Object.freeze({
  passage: 'wf-passage',
  story: 'wf-story',
  sidebar: 'wf-sidebar',
  internalLink: 'wf-link',
  brokenLink: 'wf-broken-link',
  hook: 'wf-hook',
  enchantment: 'wf-enchantment',
  expression: 'wf-expression',
  script: '[role=script]',
  stylesheet: '[role=stylesheet]',
  storyData: 'wf-storydata',
  passageData: 'wf-passagedata',
  collapsed: 'wf-collapsed',
  backdrop: 'wf-backdrop',
  dialog: 'wf-dialog',
  error: 'wf-error',
} as const);

export type SelectorName = keyof typeof Selectors;
