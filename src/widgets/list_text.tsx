// Names and titles from a list as a box shows them: lines break after separators (";", "/", ",") rather
// than inside a word, a word wider than the box ends in an ellipsis instead of overflowing, and the box
// that holds them takes `dir="auto"`, so a right-to-left name keeps to itself.
import type { ComponentChildren } from 'preact';

// a word this long may not fit a line: it gets a box of its own that ends in "…"
const LONG_WORD = 10;
const SEPARATOR = /([;,/|\\_+&:])/;
// a NUL or a tab in a name draws as a box
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

export function listText(text: string): ComponentChildren {
  const out: ComponentChildren[] = [];
  let key = 0;
  for (const word of text.replace(CONTROLS, ' ').split(/(\s+)/)) {
    if (word === '' || /^\s+$/.test(word)) {
      if (word) out.push(word);
      continue;
    }
    const parts = word.split(SEPARATOR);
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      if (part === '') continue;
      // a separator ends its piece: the line may break after it
      if (i % 2 === 1) {
        out.push(part, <wbr key={key++} />);
        continue;
      }
      out.push(
        part.length >= LONG_WORD ? (
          <span key={key++} class="tv-long-word">
            {part}
          </span>
        ) : (
          part
        ),
      );
    }
  }
  return out;
}
