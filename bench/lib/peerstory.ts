// One generated story written twice, for Ombrel and for ink, so that the two
// engines can be compared on the same reading: 280 passages of about 150
// words, two or three choices each, five variables that some passages change
// and later passages test, and a header line shown above every passage.
//
// The reading never ends: every choice leads further on, and the last
// passages lead back towards the start.
import { random, words } from './prose';

export const passageCount = 280;
export const variables = ['coins', 'courage', 'lamp', 'trust', 'maps'];

export type PeerPassage = {
  name: string;
  paragraphs: string[];
  // The variable this passage adds one to, if any.
  bumps?: string;
  // A sentence shown only when a variable has reached 2.
  test?: { variable: string; sentence: string };
  choices: { text: string; target: string }[];
};

const nameOf = (i: number) => `p${i}`;

function sentence(rand: () => number, length: number): string {
  const picked: string[] = [];
  for (let i = 0; i < length; i++) picked.push(words[Math.floor(rand() * words.length)]);
  const text = picked.join(' ');
  return text[0].toUpperCase() + text.slice(1) + '.';
}

export function peerPassages(seed = 7): PeerPassage[] {
  const rand = random(seed);
  const passages: PeerPassage[] = [];
  for (let i = 0; i < passageCount; i++) {
    const paragraphs: string[] = [];
    // Three paragraphs of about 50 words.
    for (let p = 0; p < 3; p++) {
      const sentences: string[] = [];
      let count = 0;
      while (count < 48) {
        const length = 6 + Math.floor(rand() * 8);
        sentences.push(sentence(rand, length));
        count += length;
      }
      paragraphs.push(sentences.join(' '));
    }
    const choiceCount = 2 + Math.floor(rand() * 2);
    const choices = [];
    for (let c = 0; c < choiceCount; c++) {
      const target = (i + 1 + c * 3 + Math.floor(rand() * 3)) % passageCount;
      choices.push({ text: `${sentence(rand, 4).slice(0, -1)} (${c + 1})`, target: nameOf(target) });
    }
    const passage: PeerPassage = { name: nameOf(i), paragraphs, choices };
    if (i % 3 === 0) passage.bumps = variables[i % variables.length];
    if (i % 4 === 1) passage.test = { variable: variables[(i + 2) % variables.length], sentence: sentence(rand, 10) };
    passages.push(passage);
  }
  return passages;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// The Ombrel story file: a start-up passage that sets the variables, a
// header passage, and the story's passages in the engine's markup.
export function ombrelStoryFile(passages: PeerPassage[]): string {
  const records: { name: string; tags: string; text: string }[] = [
    { name: 'Setup', tags: 'startup', text: `(set: ${variables.map((v) => `$${v} to 0`).join(', ')})` },
    { name: 'Header', tags: 'header', text: "''Coins: $coins''\n" },
  ];
  for (const p of passages) {
    const lines: string[] = [];
    if (p.bumps) lines.push(`(set: $${p.bumps} to it + 1)`);
    lines.push(...p.paragraphs.map((para, i) => (i === 1 && p.test ? `${para} (if: $${p.test.variable} > 1)[${p.test.sentence}]` : para)));
    lines.push(p.choices.map((c) => `[[${c.text}->${c.target}]]`).join('\n'));
    records.push({ name: p.name, tags: '', text: lines.join('\n\n') });
  }
  const start = 3; // pids count from 1: Setup, Header, then p0
  const data = records
    .map((r, i) => `<wf-passagedata pid="${i + 1}" name="${r.name}" tags="${r.tags}" position="0,0" size="100,100">${escapeHtml(r.text)}</wf-passagedata>`)
    .join('');
  return (
    `<wf-storydata name="Peer" startnode="${start}" creator="bench" creator-version="1" ifid="6A1F3E2C-0000-4000-8000-000000000001" ` +
    `zoom="1" format="Ombrel" format-version="3.1.0" options="" hidden>` +
    `<style role="stylesheet" id="wefton-user-stylesheet" type="text/wefton-css"></style>` +
    `<script role="script" id="wefton-user-script" type="text/wefton-javascript"></script>${data}</wf-storydata>`
  );
}

// The same story in ink: the header line and the variable changes inside
// each knot, the conditional sentence as an inline conditional.
export function inkSource(passages: PeerPassage[]): string {
  const out: string[] = variables.map((v) => `VAR ${v} = 0`);
  out.push(`-> ${passages[0].name}`, '');
  for (const p of passages) {
    out.push(`=== ${p.name} ===`);
    if (p.bumps) out.push(`~ ${p.bumps} = ${p.bumps} + 1`);
    out.push('<b>Coins: {coins}</b>');
    p.paragraphs.forEach((para, i) => out.push(i === 1 && p.test ? `${para} {${p.test.variable} > 1: ${p.test.sentence}}` : para));
    for (const c of p.choices) out.push(`+ [${c.text}] -> ${c.target}`);
    out.push('');
  }
  return out.join('\n');
}

// A minimal reader page for ink, written as an ink author would: each turn
// continues the story, then replaces the text and choices with innerHTML.
export function inkPage(runtime: string, storyJson: string): string {
  const script = `
    var story = new inkjs.Story(${storyJson});
    var out = document.getElementById('story');
    function show() {
      var html = '';
      while (story.canContinue) html += '<p>' + story.Continue() + '</p>';
      story.currentChoices.forEach(function (c, i) { html += '<p class="choice"><a href="#" data-i="' + i + '">' + c.text + '</a></p>'; });
      out.innerHTML = html;
      window.scrollTo(0, 0);
    }
    out.addEventListener('click', function (e) {
      var a = e.target.closest('a[data-i]');
      if (!a) return;
      e.preventDefault();
      story.ChooseChoiceIndex(Number(a.dataset.i));
      show();
    });
    show();`;
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Peer</title><style>body{font:18px/1.5 Georgia,serif;margin:1em;max-width:40em}a{color:#1a4f8b}</style></head>' +
    `<body><div id="story"></div><script>${runtime.replace(/<\/script/gi, '<\\/script')}</script><script>${script}</script></body></html>`
  );
}
