// The documentation site's page script: the search box, and the examples,
// which run in place in the real engine. Each example's output is a small
// page of its own (an iframe) holding the example as a story file and the
// engine's script, so it runs exactly as a published story would.
(function () {
  'use strict';
  var base = document.documentElement.getAttribute('data-base') || '';
  var ifid = 'D0C5D0C5-0000-4000-8000-000000000001';

  function escapeHtml(text) {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  }

  // An example is one passage, or several written as in a story's sources:
  // "@@ Name" lines, each optionally followed by a "tags:" line.
  function passagesOf(source) {
    if (!/^@@ /.test(source)) return [{ name: 'Start', tags: '', text: source }];
    var passages = [];
    var current = null;
    source.split('\n').forEach(function (line) {
      var header = /^@@ (.+)$/.exec(line);
      if (header) {
        current = { name: header[1], tags: '', lines: [], body: false };
        passages.push(current);
      } else if (current && !current.body && /^tags:\s*/.test(line)) {
        current.tags = line.replace(/^tags:\s*/, '');
      } else if (current) {
        current.body = true;
        current.lines.push(line);
      }
    });
    return passages.map(function (p) {
      return { name: p.name, tags: p.tags, text: p.lines.join('\n').replace(/^\s*\n/, '').replace(/\n\s*$/, '') };
    });
  }

  function storyPage(source) {
    var data = passagesOf(source).map(function (p, i) {
      return '<wf-passagedata pid="' + (i + 1) + '" name="' + escapeHtml(p.name) + '" tags="' + escapeHtml(p.tags) + '">'
        + escapeHtml(p.text) + '</wf-passagedata>';
    }).join('');
    var engine = new URL(base + 'assets/ombrel.js', document.baseURI).href;
    var css = new URL(base + 'assets/ombrel.css', document.baseURI).href;
    // Each run starts afresh: no session copy or saved game from the last one.
    var clean = 'try{sessionStorage.removeItem("Saved Session");for(var i=localStorage.length-1;i>=0;i--){var k=localStorage.key(i);'
      + 'if(k&&k.indexOf("' + ifid + '")>=0)localStorage.removeItem(k);}}catch(e){}';
    return '<!doctype html><html><head><meta charset="utf-8"><title>Example</title>'
      + '<link rel="stylesheet" href="' + css + '"><style>body{margin:0}wf-story{padding:0.5em 1em}</style></head><body>'
      + '<wf-story></wf-story><wf-storydata name="Example" startnode="1" ifid="' + ifid + '" format="Ombrel" format-version="3.1.0" options="" hidden>'
      + data + '</wf-storydata><script>' + clean + '<\/script><script src="' + engine + '"><\/script></body></html>';
  }

  function setUpExample(box) {
    var field = box.querySelector('textarea');
    var run = box.querySelector('button.run');
    var reset = box.querySelector('button.reset');
    var output = box.querySelector('iframe');
    var original = field.value;
    // Tall enough for the whole example, wrapped lines included.
    var grow = function () {
      field.style.height = 'auto';
      field.style.height = field.scrollHeight + 2 + 'px';
    };
    field.addEventListener('input', grow);
    grow();
    run.addEventListener('click', function () {
      output.hidden = false;
      output.srcdoc = storyPage(field.value);
    });
    reset.addEventListener('click', function () {
      field.value = original;
      grow();
      output.hidden = true;
      output.removeAttribute('srcdoc');
    });
    output.addEventListener('load', function () {
      // Grow with the story, which changes as the reader clicks.
      var doc = output.contentDocument;
      if (!doc || !doc.body) return;
      var fit = function () { output.style.height = Math.min(Math.max(doc.documentElement.scrollHeight, 80), 600) + 'px'; };
      fit();
      new MutationObserver(fit).observe(doc.body, { childList: true, subtree: true });
    });
  }

  function words(text) {
    return text.toLowerCase().split(/[^a-z0-9$_?:-]+/).filter(Boolean);
  }

  function setUpSearch() {
    var input = document.getElementById('search');
    var list = document.getElementById('search-results');
    var index = window.OMBREL_DOCS_INDEX || [];
    if (!input || !list) return;
    input.addEventListener('input', function () {
      var wanted = words(input.value);
      list.replaceChildren();
      if (!wanted.length) return;
      var scored = [];
      index.forEach(function (entry) {
        var title = entry.title.toLowerCase();
        var text = entry.text.toLowerCase();
        var score = 0;
        for (var i = 0; i < wanted.length; i++) {
          var w = wanted[i];
          if (title.indexOf(w) >= 0) score += title === w || title === '(' + w + ':)' ? 100 : 10;
          else if (text.indexOf(w) >= 0) score += 1;
          else return;
        }
        scored.push({ entry: entry, score: score });
      });
      scored.sort(function (a, b) { return b.score - a.score; });
      scored.slice(0, 30).forEach(function (hit) {
        var item = document.createElement('li');
        var link = document.createElement('a');
        link.href = base + hit.entry.href;
        link.textContent = hit.entry.title;
        var where = document.createElement('span');
        where.className = 'where';
        where.textContent = ' ' + hit.entry.page;
        item.append(link, where);
        list.append(item);
      });
      if (!scored.length) {
        var none = document.createElement('li');
        none.textContent = 'Nothing found.';
        list.append(none);
      }
    });
  }

  document.querySelectorAll('.example').forEach(setUpExample);
  setUpSearch();
})();
