// Bracketed character classes, for building the markup patterns.
export const realWhitespace = '[ \\n\\r\\f\\t\\v\\u00a0\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
export const anyRealLetter = '[\\dA-Za-z\\u00c0-\\u00ff\\u0150\\u0151\\u0170\\u0171\\ud800-\\udfff]';
