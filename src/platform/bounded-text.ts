/**
 * At most `max` characters of `text`, followed by a note of how long the
 * whole was when anything was left out; `whole` is the length of what `text`
 * was already taken from, if it is a part. The part is a copy: a slice of a
 * V8 string keeps the whole of its parent, so a line cut from a huge text
 * and kept would keep the huge text with it.
 */
export function boundedText(text: string, max: number, whole = text.length): string {
  if (text.length <= max && whole <= text.length) return text;
  const part = Buffer.from(text.slice(0, max), 'utf16le').toString('utf16le');
  return `${part}… (cut from ${whole} characters)`;
}
