// What the author tools report about a story: one record per finding, with
// the place it stands, so that editors can jump to it.
//
//   lantern.txt:23:1 error unknown-macro (iff:) is not a macro; did you mean (if:)?
//
// Files are named relative to the story folder; lines and columns count
// from 1. An error is what a reader would meet as an error or a broken link;
// a warning is a likely mistake that plays without complaint; a note says
// what the check could not decide.

export type Severity = 'error' | 'warning' | 'note';

export interface Diagnostic {
  file: string;
  line: number;
  column: number;
  severity: Severity;
  code: string;
  message: string;
}

export function diagnostic(
  file: string, line: number, column: number, severity: Severity, code: string, message: string,
): Diagnostic {
  return { file, line, column, severity, code, message };
}

export function formatDiagnostic(d: Diagnostic): string {
  return `${d.file}:${d.line}:${d.column} ${d.severity} ${d.code} ${d.message}`;
}

// The source's line and column (both from 1) of an offset into it.
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, column: offset - lineStart + 1 };
}

// A refusal of the input: the build and the check stop with it. The Error
// carries its diagnostic, so that the message and the place travel together.
export interface Refusal extends Error {
  diagnostic: Diagnostic;
}

export function refusal(d: Diagnostic): Refusal {
  const error = new Error(d.line > 0 ? `${d.file}:${d.line}:${d.column} ${d.message}` : `${d.file}: ${d.message}`) as Refusal;
  error.name = 'Refusal';
  error.diagnostic = d;
  return error;
}

export function isRefusal(e: unknown): e is Refusal {
  return e instanceof Error && e.name === 'Refusal' && 'diagnostic' in e;
}

export function compareDiagnostics(a: Diagnostic, b: Diagnostic): number {
  return a.file < b.file ? -1 : a.file > b.file ? 1 : a.line - b.line || a.column - b.column || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);
}
