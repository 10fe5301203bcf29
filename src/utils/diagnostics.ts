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

export { impossible, safeText };
