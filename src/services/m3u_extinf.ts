// Reading an M3U #EXTINF line in place, in the text of the whole list: its attributes' values and
// where its display name begins, found as the line-by-line rules find them (the first `name="` in the
// line; the first comma outside quotes that is not followed by another attribute), without copying the line.

// The attributes read (tvg-name, needed only for a line with no display name, is left to that line).
export const groupTitle = 0;
export const tvgLogo = 1;
export const tvgId = 2;
export const catchupType = 3;
export const catchupMode = 4;
export const catchupDays = 5;
export const catchupSource = 6;
const keys = ['group-title', 'tvg-logo', 'tvg-id', 'catchup-type', 'catchup', 'catchup-days', 'catchup-source'];
// A value is kept as its start and end in the text: -1 not seen, -2 seen with no closing quote.
const unseen = -1;
const unclosed = -2;
// After the values, the next quote and comma met past the last line read: cursors, so that one walk
// over the text reads each part of it once, whatever the lines hold.
const quoteCursor = keys.length * 2;
const commaCursor = quoteCursor + 1;

/** The key whose `="` is at `eq` in a line from `start`, else -1. (The second letter before "=" tells them apart.) */
function keyBefore(text: string, eq: number, start: number): number {
  let key: number;
  switch (text.charCodeAt(eq - 2)) {
    case 108 /* l */:
      key = groupTitle;
      break;
    case 103 /* g */:
      key = tvgLogo;
      break;
    case 105 /* i */:
      key = tvgId;
      break;
    case 112 /* p */:
      key = catchupType;
      break;
    case 117 /* u */:
      key = catchupMode;
      break;
    case 121 /* y */:
      key = catchupDays;
      break;
    case 99 /* c */:
      key = catchupSource;
      break;
    default:
      return -1;
  }
  const word = keys[key]!;
  return eq - word.length >= start && text.startsWith(word, eq - word.length) ? key : -1;
}

/** Whether text[from, quote) is an attribute's start, `  key=`, the quote opening its value. */
function attributeUntil(text: string, from: number, quote: number): boolean {
  if (text.charCodeAt(quote - 1) !== 61 /* = */) return false;
  let at = from;
  while (at < quote - 1 && isSpace(text.charCodeAt(at))) at++;
  if (at === quote - 1) return false;
  for (; at < quote - 1; at++) {
    const c = text.charCodeAt(at) | 32; // lower case (and "_" as 127)
    if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45 /* - */ || c === 127 /* _ */)) return false;
  }
  return true;
}

/**
 * A line whose quotes do not pair up (`tvg-id="a" a" group-title="G",Name`) has no comma outside quotes;
 * its name is then what follows the first comma after its last quote. Else -1.
 */
function nameAfterStrayQuote(text: string, start: number, end: number): number {
  let comma = -1;
  for (let at = end - 1; at > start; at--) {
    const c = text.charCodeAt(at);
    if (c === 34 /* " */) return comma < 0 ? -1 : comma + 1;
    if (c === 44 /* , */) comma = at;
  }
  return -1;
}

/** Reads the #EXTINF lines of one text, in order. */
export class ExtinfReader {
  private readonly _found = new Int32Array(commaCursor + 1).fill(-1);

  constructor(private readonly _text: string) {}

  /**
   * Reads the line text[start, end) in one walk over its quotes: the first value of each key, and where
   * the display name begins (after the first comma outside quotes), returned, or -1 when there is none.
   */
  read(start: number, end: number): number {
    const text = this._text;
    const found = this._found;
    for (let i = 0; i < quoteCursor; i++) found[i] = unseen;
    const length = text.length;
    let quote = found[quoteCursor]!;
    if (quote < start) {
      quote = text.indexOf('"', start);
      if (quote < 0) quote = length;
    }
    let comma = found[commaCursor]!;
    if (comma < start) {
      comma = text.indexOf(',', start);
      if (comma < 0) comma = length;
    }
    // 0 while still looking (a name never begins at the line's start)
    let nameAt = 0;
    let inside = false;
    while (quote < end) {
      let next = text.indexOf('"', quote + 1);
      if (next < 0) next = length;
      if (nameAt === 0) {
        if (!inside) {
          // a comma between two attributes (`a="1",b="2",Name`) is not the name's
          while (comma < quote && attributeUntil(text, comma + 1, quote)) {
            comma = text.indexOf(',', comma + 1);
            if (comma < 0) comma = length;
          }
          if (comma < quote) nameAt = comma + 1;
        } else if (comma < quote) {
          // the comma was inside the quotes: it does not count
          comma = text.indexOf(',', quote + 1);
          if (comma < 0) comma = length;
        }
        inside = !inside;
      }
      if (text.charCodeAt(quote - 1) === 61 /* = */) {
        const key = keyBefore(text, quote - 1, start);
        if (key >= 0 && found[key * 2] === unseen) {
          if (next < end) {
            found[key * 2] = quote + 1;
            found[key * 2 + 1] = next;
          } else found[key * 2] = found[key * 2 + 1] = unclosed;
        }
      }
      quote = next;
    }
    if (nameAt === 0) nameAt = !inside && comma < end ? comma + 1 : nameAfterStrayQuote(text, start, end);
    found[quoteCursor] = quote;
    found[commaCursor] = comma;
    return nameAt;
  }

  /** Whether the line read has `key`, closed or not. */
  has(key: number): boolean {
    return this._found[key * 2] !== unseen;
  }

  /** Where the value of `key` begins in the text, or -1. */
  start(key: number): number {
    return Math.max(-1, this._found[key * 2]!);
  }

  /** Where the value of `key` ends in the text, or -1. */
  end(key: number): number {
    return Math.max(-1, this._found[key * 2 + 1]!);
  }

  /** The value of `key`, or undefined (also for an empty one when `emptyToo` is false). */
  value(key: number, emptyToo = true): string | undefined {
    const start = this._found[key * 2]!;
    const end = this._found[key * 2 + 1]!;
    return start < 0 || (!emptyToo && end === start) ? undefined : this._text.slice(start, end);
  }
}

/** Whether `c` is white space to String.prototype.trim. */
export function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  return c >= 0xa0 && (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff);
}
