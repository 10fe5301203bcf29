// The playthrough harness, installed in the story's page before anything
// else runs. It gives the page a virtual clock (timers, animation frames and
// the date run only when the tester lets them, so a ten-minute timed hook
// costs nothing), a seeded random source, and `window.__playtest`: the list
// of things a reader could do now, doing one of them, and the page's state.
//
// Plain browser script: it is read as text and injected as it stands.
(() => {
  const realSetTimeout = window.setTimeout.bind(window);

  // ---------------------------------------------------------------------
  // Virtual clock

  const epoch = Date.UTC(2026, 0, 15, 9, 0, 0);
  let now = 0;
  let nextId = 1;
  const timers = new Map();

  function addTimer(fn, delay, args, repeat) {
    const id = nextId++;
    const wait = Math.max(0, Number(delay) || 0);
    timers.set(id, { id, due: now + wait, fn, args, repeat: repeat ? Math.max(1, wait) : 0 });
    return id;
  }
  window.setTimeout = (fn, delay, ...args) => addTimer(fn, delay, args, false);
  window.setInterval = (fn, delay, ...args) => addTimer(fn, delay, args, true);
  window.clearTimeout = (id) => void timers.delete(id);
  window.clearInterval = (id) => void timers.delete(id);
  window.requestAnimationFrame = (fn) => addTimer(() => fn(now), 16, [], false);
  window.cancelAnimationFrame = (id) => void timers.delete(id);
  performance.now = () => now;

  const RealDate = Date;
  function VirtualDate(...args) {
    if (!new.target) return new RealDate(epoch + now).toString();
    return args.length === 0 ? new RealDate(epoch + now) : new RealDate(...args);
  }
  VirtualDate.prototype = RealDate.prototype;
  VirtualDate.now = () => epoch + now;
  VirtualDate.parse = RealDate.parse;
  VirtualDate.UTC = RealDate.UTC;
  window.Date = VirtualDate;

  // ---------------------------------------------------------------------
  // Seeded randomness: the same seed gives the same readings.

  let seed = 1;
  Math.random = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  // The author's own dialogs would stop the page; they answer at once.
  window.alert = () => {};
  window.confirm = () => true;
  window.prompt = (_message, value) => (value === undefined ? '' : String(value));
  window.open = () => null;

  // A story that reloads the page or goes elsewhere starts leaving here,
  // before the action that caused it has finished.
  let leaving = false;
  window.addEventListener('beforeunload', () => { leaving = true; });

  const faults = [];
  window.addEventListener('error', (event) => faults.push(String(event.message || event.error)));
  window.addEventListener('unhandledrejection', (event) => faults.push(String(event.reason && event.reason.message || event.reason)));

  const microtasks = async () => {
    for (let i = 0; i < 4; i++) await null;
  };

  // Runs due timers in order, up to `horizon` virtual milliseconds ahead,
  // and at most `limit` of them: a repeating timer never runs the tester
  // into the ground. Says whether timers were still waiting.
  async function settle(horizon, limit) {
    const end = now + horizon;
    let fired = 0;
    await microtasks();
    while (fired < limit) {
      let first;
      for (const timer of timers.values()) if (!first || timer.due < first.due || (timer.due === first.due && timer.id < first.id)) first = timer;
      if (!first || first.due > end) break;
      now = Math.max(now, first.due);
      if (first.repeat) first.due = now + first.repeat;
      else timers.delete(first.id);
      fired++;
      try {
        if (typeof first.fn === 'function') first.fn(...first.args);
      } catch (fault) {
        faults.push(String(fault && fault.message || fault));
      }
      await microtasks();
    }
    return { fired, waiting: [...timers.values()].some((t) => t.due <= end) };
  }

  // ---------------------------------------------------------------------
  // What a reader can do

  const shown = (el) => !el.closest('.transition-out') && el.getClientRects().length > 0;
  const text = (el) => (el.textContent || '').replace(/\s+/g, ' ').trim();

  // Every action, in document order, with the element it acts on.
  function collect() {
    const found = [];
    const add = (kind, el, label, extra) => found.push({ kind, el, label, ...extra });
    const backdrop = [...document.querySelectorAll('wf-backdrop')].pop();
    if (backdrop) {
      const dialog = backdrop.querySelector('wf-dialog');
      const field = dialog && dialog.querySelector('input[type=text]');
      for (const el of dialog ? dialog.querySelectorAll('wf-link') : []) {
        if (!shown(el)) continue;
        add('dialog', el, text(el), { field: !!field, message: dialogMessage(dialog) });
      }
      return found;
    }
    const story = document.querySelector('wf-story');
    if (!story) return found;
    for (const el of story.querySelectorAll('wf-link, .enchantment-link')) {
      if (!shown(el) || el.closest('wf-sidebar')) continue;
      add(el.localName === 'wf-link' ? 'link' : 'click', el, text(el));
    }
    for (const el of story.querySelectorAll('.enchantment-mouseover')) if (shown(el)) add('hover', el, text(el));
    for (const el of story.querySelectorAll('.enchantment-mouseout')) if (shown(el)) add('unhover', el, text(el));
    for (const el of story.querySelectorAll('select')) {
      if (!shown(el)) continue;
      [...el.options].forEach((option, i) => {
        if (i !== el.selectedIndex) add('select', el, option.text, { option: i });
      });
    }
    for (const el of story.querySelectorAll('wf-sidebar wf-icon')) {
      if (el.closest('.transition-out') || el.style.visibility === 'hidden') continue;
      add(el.className === 'redo' ? 'redo' : el.className === 'undo' ? 'undo' : 'icon', el, el.getAttribute('title') || text(el));
    }
    return found;
  }

  function dialogMessage(dialog) {
    const copy = dialog.cloneNode(true);
    for (const el of copy.querySelectorAll('wf-link, input')) el.remove();
    return text(copy);
  }

  // The element-free description of an action, which the tester keeps.
  const describe = (action, index) => ({ index, kind: action.kind, label: action.label, field: action.field || false, message: action.message || '' });

  function perform(action, answer) {
    const el = action.el;
    switch (action.kind) {
      case 'hover':
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        el.dispatchEvent(new MouseEvent('mouseenter', { bubbles: false }));
        break;
      case 'unhover':
        el.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
        el.dispatchEvent(new MouseEvent('mouseleave', { bubbles: false }));
        break;
      case 'select':
        el.selectedIndex = action.option;
        el.dispatchEvent(new Event('change', { bubbles: true }));
        break;
      case 'dialog': {
        const field = el.closest('wf-dialog').querySelector('input[type=text]');
        if (field && typeof answer === 'string') field.value = answer;
        el.click();
        break;
      }
      default:
        el.click();
    }
  }

  // ---------------------------------------------------------------------
  // The page's state

  function scan() {
    const story = document.querySelector('wf-story');
    const errors = [];
    const broken = [];
    const roots = [story, ...document.querySelectorAll('wf-backdrop')].filter(Boolean);
    for (const root of roots) {
      for (const el of root.querySelectorAll('wf-error')) {
        if (el.closest('.transition-out') || el.classList.contains('warning')) continue;
        const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
        errors.push({ message: own || text(el), source: el.getAttribute('title') || '' });
      }
      for (const el of root.querySelectorAll('wf-broken-link')) {
        if (el.closest('.transition-out')) continue;
        broken.push({ text: text(el), target: el.getAttribute('passage-name') || '' });
      }
    }
    return { errors, broken };
  }

  function storage() {
    const entries = [];
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        entries.push([key, localStorage.getItem(key)]);
      }
    } catch {
      // storage refused: nothing to keep
    }
    return entries;
  }

  function status() {
    const S = window.State;
    let save = null;
    try {
      const text = S.serialise();
      if (typeof text === 'string') save = text;
    } catch {
      save = null;
    }
    const found = scan();
    return {
      passage: S.passage,
      past: S.pastLength,
      future: S.futureLength,
      save,
      storage: storage(),
      actions: collect().map(describe),
      errors: found.errors,
      broken: found.broken,
      faults: faults.splice(0),
    };
  }

  let current = [];

  window.__playtest = {
    ready: () => !!(window.State && window.Engine && document.querySelector('wf-story wf-passage')),
    settle,
    reseed(value) {
      seed = value >>> 0;
    },
    status() {
      const s = status();
      current = collect();
      return s;
    },
    // Does the action at `index` of the list the last status gave, checking
    // that the page still offers the same thing there.
    async act(index, kind, label, answer, horizon, limit) {
      const fresh = collect();
      const action = fresh[index];
      if (!action || action.kind !== kind || action.label !== label) return { missing: true };
      current = fresh;
      perform(action, answer);
      const settled = await settle(horizon, limit);
      return { missing: false, settled, left: leaving, passage: window.State.passage };
    },
    // Puts the page in a saved state: storage as it was, then the history,
    // and its current passage shown afresh.
    async restore(save, entries, value, horizon, limit) {
      seed = value >>> 0;
      for (const backdrop of document.querySelectorAll('wf-backdrop')) backdrop.remove();
      try {
        localStorage.clear();
        for (const [key, item] of entries) localStorage.setItem(key, item);
      } catch {
        // storage refused: the story sees what the page has
      }
      const S = window.State;
      if (S.deserialise(save) !== true) return false;
      const story = document.querySelector('wf-story');
      story.replaceChildren();
      window.Engine.showPassage(S.passage);
      await settle(horizon, limit);
      // What went wrong while the state was put back was heard on arrival.
      faults.length = 0;
      return true;
    },
  };
})();
