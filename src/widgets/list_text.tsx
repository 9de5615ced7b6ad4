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
  // plain text between the breaks and boxes is one string (one text node, not one per word): a grid
  // builds a row of names under a key
  let plain = '';
  const flush = () => {
    if (plain) out.push(plain);
    plain = '';
  };
  for (const word of text.replace(CONTROLS, ' ').split(/(\s+)/)) {
    if (word === '' || /^\s+$/.test(word)) {
      plain += word;
      continue;
    }
    const parts = word.split(SEPARATOR);
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      if (part === '') continue;
      // a separator ends its piece: the line may break after it
      if (i % 2 === 1) {
        plain += part;
        flush();
        out.push(<wbr key={key++} />);
        continue;
      }
      if (part.length >= LONG_WORD) {
        flush();
        out.push(
          <span key={key++} class="tv-long-word">
            {part}
          </span>,
        );
      } else plain += part;
    }
  }
  flush();
  // a plain name stays a plain string
  return out.length === 1 && typeof out[0] === 'string' ? out[0] : out;
}
