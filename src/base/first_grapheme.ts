/**
 * The first user-perceived character of a text (its first extended grapheme cluster), "?" for
 * an empty text. Building an `Intl.Segmenter` loads the platform's break rules, which costs a
 * phone a tenth of a second the first time; a text that plainly starts with a character of its
 * own (a letter or digit followed by a letter, digit, space or punctuation), or with a Bengali
 * syllable, needs none.
 */
export function firstGrapheme(text: string): string {
  if (text === "") return "?";
  const bengali = bengaliCluster(text);
  if (bengali !== null) return bengali;
  const first = text.codePointAt(0)!;
  const head = String.fromCodePoint(first);
  if (head.length === text.length && STANDALONE.test(head) && !joins(first)) return head;
  const second = text.codePointAt(head.length);
  if (
    second !== undefined &&
    STANDALONE.test(head) &&
    !joins(first) &&
    FOLLOWER.test(String.fromCodePoint(second)) &&
    !joins(second)
  ) {
    return head;
  }
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(text)) return segment;
  return "?";
}

let segmenter: Intl.Segmenter | null = null;

/** A letter or digit that starts a cluster of its own. */
const STANDALONE = /^[\p{L}\p{N}]$/u;
/** What never extends the cluster before it (marks, joiners and modifiers are left out). */
const FOLLOWER = /^[\p{L}\p{N}\p{Zs}\p{P}]$/u;

/**
 * Letters that cluster with their neighbours without any mark between them: Hangul jamo, and
 * the few letters that are prepended to the next one.
 */
function joins(codePoint: number): boolean {
  return (
    (codePoint >= 0x1100 && codePoint <= 0x11ff) ||
    (codePoint >= 0xa960 && codePoint <= 0xa97f) ||
    (codePoint >= 0xd7b0 && codePoint <= 0xd7ff) ||
    codePoint === 0x0d4e ||
    codePoint === 0x111c2 ||
    codePoint === 0x111c3 ||
    codePoint === 0x1193f ||
    codePoint === 0x11941 ||
    codePoint === 0x11a3a ||
    (codePoint >= 0x11a84 && codePoint <= 0x11a89) ||
    codePoint === 0x11d46 ||
    codePoint === 0x11f02
  );
}

/** Any mark, for what follows a Bengali letter from outside its block. */
const MARK = /^\p{M}$/u;
const BENGALI_VIRAMA = 0x09cd;

/** The Bengali block's combining marks (vowel signs, virama, nukta and the rest). */
function bengaliMark(c: number): boolean {
  return (
    (c >= 0x0981 && c <= 0x0983) ||
    c === 0x09bc ||
    (c >= 0x09be && c <= 0x09c4) ||
    c === 0x09c7 ||
    c === 0x09c8 ||
    (c >= 0x09cb && c <= 0x09cd) ||
    c === 0x09d7 ||
    c === 0x09e2 ||
    c === 0x09e3 ||
    c === 0x09fe
  );
}

/** The Bengali block's signs and symbols, which are no letter or digit. */
function bengaliSymbol(c: number): boolean {
  return c === 0x09f2 || c === 0x09f3 || c === 0x09fa || c === 0x09fb || c === 0x09fd;
}

function bengaliConsonant(c: number): boolean {
  return (
    (c >= 0x0995 && c <= 0x09a8) ||
    (c >= 0x09aa && c <= 0x09b0) ||
    c === 0x09b2 ||
    (c >= 0x09b6 && c <= 0x09b9) ||
    c === 0x09dc ||
    c === 0x09dd ||
    c === 0x09df ||
    c === 0x09f0 ||
    c === 0x09f1
  );
}

/**
 * The first cluster of a text that starts with a Bengali letter or digit: it with its marks,
 * and, after a consonant, each consonant a virama links on. Null where the text does not start
 * so or holds a joiner or a foreign mark near its start (left to the segmenter).
 */
function bengaliCluster(text: string): string | null {
  const first = text.charCodeAt(0);
  if (first < 0x0980 || first > 0x09ff || bengaliMark(first) || bengaliSymbol(first)) return null;
  const chains = bengaliConsonant(first);
  let linked = false;
  let end = 1;
  for (; end < text.length; end++) {
    const c = text.charCodeAt(end);
    if (c < 0x0980 || c > 0x09ff) {
      if (c === 0x200c || c === 0x200d || (c >= 0xd800 && c <= 0xdfff)) return null;
      if (MARK.test(text[end]!)) return null;
      break;
    }
    if (bengaliMark(c)) {
      if (c === BENGALI_VIRAMA) linked = true;
      continue;
    }
    if (chains && linked && bengaliConsonant(c)) {
      linked = false;
      continue;
    }
    break;
  }
  return text.slice(0, end);
}
