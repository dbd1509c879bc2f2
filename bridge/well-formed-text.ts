// Outside text may hold a lone surrogate (a half emoji from a cut elsewhere, a broken paste),
// and URI encoding throws on one. These cuts and repairs keep a text safe to encode.

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(loneSurrogate, "\ufffd");
}

/**
 * The first `limit` UTF-16 units of the text, ending on a character boundary: a pair that the
 * limit would split is left out whole. Lone surrogates elsewhere become U+FFFD.
 */
export function cutWellFormed(text: string, limit: number): string {
  let end = Math.min(limit, text.length);
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return wellFormed(text.slice(0, end));
}
