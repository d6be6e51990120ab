/** Code points of a text (a surrogate pair counts once), counted without building an array. */
export function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Whether a text holds at most `limit` code points; a text of `limit` UTF-16 units or fewer does. */
export function codePointsAtMost(text: string, limit: number): boolean {
  return text.length <= limit || codePoints(text) <= limit;
}
