// The diagnostic log. Internal-consistency failures are ones no passage can
// cause, so they are logged for the developer and never shown to the reader.
// This module imports nothing, so every layer of the engine, the markup
// language included, can report through it.

function impossible(place: string, message: string): void {
  console.error(place + '(): ' + message);
}

// A value's text for the diagnostic log, even for records that refuse to
// become text.
function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// A failure's text for the diagnostic log: its call trace, which begins with
// its message, where it has one, and otherwise the value's own text.
function faultText(fault: unknown): string {
  try {
    const trace = (fault as { stack?: unknown } | null | undefined)?.stack;
    if (trace !== undefined && trace !== null) return safeText(trace);
  } catch {
    // A record whose fields throw is described by its own text.
  }
  return safeText(fault);
}

export { impossible, safeText, faultText };
