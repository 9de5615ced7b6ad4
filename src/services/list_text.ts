// Names that come from a list, put into the app's own sentences. A right-to-left name would otherwise pull
// the punctuation and numbers next to it into its own direction ("Busca: "…" · 3 canais" read backwards),
// and a stray direction control in a name would turn the rest of the line around.

const RTL_OR_CONTROL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const FSI = '\u2068';
const PDI = '\u2069';

/** `name` as a run of its own inside a sentence (only when it needs it: plain names stay as they are). */
export function isolated(name: string): string {
  return RTL_OR_CONTROL.test(name) ? FSI + name + PDI : name;
}
