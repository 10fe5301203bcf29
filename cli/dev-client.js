// The dev server's script in the page it serves. It keeps the reader's
// place across reloads, reloads when the story is rebuilt, and shows a build
// that failed over the page, which stays at the last build that worked.
//
// The engine keeps the reader's history in the per-launch copy ("Saved
// Session"), which a reload within the tab resumes from. A passage renamed
// or removed since would make that copy refuse to load, so moments at
// passages that are gone are dropped first, and the reader is told where
// they are now. Debug builds never resume from the copy; here the place is
// put back once the story has started.
(() => {
  const script = document.currentScript;
  const build = script.dataset.build;
  const debug = script.dataset.debug === 'true';
  const names = new Set([...document.querySelectorAll('wf-storydata > wf-passagedata')].map((el) => el.getAttribute('name')));

  function storage(run) {
    try {
      return run(window.sessionStorage);
    } catch {
      return null;
    }
  }

  let saved = storage((s) => s.getItem('Saved Session'));
  let notice = '';
  let moments = null;
  try {
    moments = saved ? JSON.parse(saved) : null;
  } catch {
    moments = null;
  }
  // A page without the story (a build that never worked) keeps the copy as
  // it is, for the page that will.
  if (names.size > 0 && Array.isArray(moments) && moments.length > 0) {
    const kept = moments.filter((m) => m && names.has(m.passage));
    if (kept.length < moments.length) {
      const was = moments[moments.length - 1]?.passage;
      const now = kept[kept.length - 1]?.passage;
      if (!names.has(was)) {
        notice = now === undefined
          ? `"${was}" is no longer in the story, nor any passage read before it; starting again.`
          : `"${was}" is no longer in the story; you are at "${now}", the nearest earlier passage that is.`;
      }
      saved = kept.length ? JSON.stringify(kept) : null;
      storage((s) => (saved === null ? s.removeItem('Saved Session') : s.setItem('Saved Session', saved)));
    }
  }

  function banner(id, role, colours, parts) {
    document.getElementById(id)?.remove();
    const box = document.createElement('div');
    box.id = id;
    box.setAttribute('role', role);
    box.style.cssText = 'position:fixed;left:0;right:0;z-index:2147483647;padding:0.8em 1.2em;'
      + 'font:15px/1.4 system-ui,sans-serif;white-space:pre-wrap;' + colours;
    for (const part of parts) box.append(part);
    const close = document.createElement('button');
    close.textContent = 'Close';
    close.style.cssText = 'margin-left:1em;font:inherit';
    close.addEventListener('click', () => box.remove());
    box.append(close);
    document.body.append(box);
    return box;
  }

  function showFailure(failure) {
    const where = failure.line > 0 ? `${failure.file}:${failure.line}:${failure.column}` : failure.file;
    const title = document.createElement('strong');
    title.textContent = 'The story did not build. ';
    const place = document.createElement('code');
    place.textContent = where;
    banner('ombrel-dev-failure', 'alert', 'top:0;background:#7a1020;color:#fff', [
      title, place, ' ' + failure.message + '\nThe page shows the last build that worked.',
    ]);
  }

  function showState(state) {
    if (String(state.build) !== build) {
      location.reload();
      return;
    }
    if (state.failure) showFailure(state.failure);
    else document.getElementById('ombrel-dev-failure')?.remove();
  }

  document.addEventListener('DOMContentLoaded', () => {
    // Queued after the engine's own start-up, which has run by now.
    const { State, Engine } = window;
    if (debug && saved !== null && State?.deserialise(saved) === true) {
      // A loaded history leaves the debug panel's variables empty until the
      // next move; a step back and forth again is such a move.
      if (State.pastLength > 0 && State.rewind(1)) State.fastForward(1);
      Engine.showPassage(State.passage);
    }
    if (notice) banner('ombrel-dev-notice', 'status', 'bottom:0;background:#fff4c2;color:#222', [notice]);
    const events = new EventSource('/__ombrel/events');
    events.addEventListener('state', (event) => showState(JSON.parse(event.data)));
  });
})();
