// Texts cut to a size as a file system or a file counts it, never in the middle of a character.

/** UTF-8 bytes, or UTF-16 units as Windows counts a file name. */
export type TextMeasure = 'utf8' | 'utf16';

export function textLength(text: string, measure: TextMeasure): number {
  return measure === 'utf16' ? text.length : Buffer.byteLength(text, 'utf8');
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The longest start of `text` within `max` of the measure, whole characters only. */
export function cutText(text: string, max: number, measure: TextMeasure): string {
  if (measure === 'utf16') {
    if (text.length <= max) return text;
    const end = Math.max(0, max);
    // a character outside the basic plane is two units, and the cut keeps both or neither
    return text.slice(0, end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) ? end - 1 : end);
  }
  // no character takes more than three bytes per UTF-16 unit
  if (text.length * 3 <= max) return text;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= max) return text;
  let end = Math.max(0, max);
  // back to the first byte of the character that the cut would split
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.toString('utf8', 0, end);
}
