// What an update does to readers' saves. A save holds the name of every
// passage its reader has been through, and the engine refuses a save that
// names a passage the story no longer has; so each passage of the previous
// release that is gone now is a save that will not load. A passage whose
// text went on under another name is reported as renamed, at its new header.
import { diagnostic, type Diagnostic } from './diagnostics';
import type { PassageRecord, Story } from './story-source';

// Passages that the engine shows around others never stand in a history.
const NEVER_VISITED = ['startup', 'header', 'footer', 'debug-startup', 'debug-header', 'debug-footer'];

const visitable = (p: PassageRecord) => !p.tags.some((t) => NEVER_VISITED.includes(t));

// Removed passages are reported at `anchor`, the current story's data file.
export function compareReleases(previous: Story, current: Story, label: string, anchor = 'story.json'): Diagnostic[] {
  const now = new Map(current.passages.map((p) => [p.name, p]));
  const before = new Set(previous.passages.map((p) => p.name));
  const newByText = new Map<string, PassageRecord>();
  for (const p of current.passages) if (!before.has(p.name) && !newByText.has(p.text)) newByText.set(p.text, p);
  const out: Diagnostic[] = [];
  for (const old of previous.passages) {
    if (now.has(old.name) || !visitable(old)) continue;
    const renamed = old.text.trim() === '' ? undefined : newByText.get(old.text);
    if (renamed) {
      out.push(diagnostic(renamed.file, renamed.line, 1, 'warning', 'renamed-passage',
        `"${renamed.name}" was "${old.name}" in ${label}; saves made there that passed through "${old.name}" will not load (keep the old name to keep them)`));
    } else {
      out.push(diagnostic(anchor, 1, 1, 'warning', 'removed-passage',
        `"${old.name}" (${old.file}:${old.line} in ${label}) is gone; saves made there that passed through it will not load`));
    }
  }
  return out;
}
