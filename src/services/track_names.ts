// What a track is called in the pickers: the language in Portuguese, and a title only when a person wrote
// it. Containers fill both fields with noise ("SoundHandler", "und") that means nothing to a viewer.

const names = new Intl.DisplayNames(['pt-BR'], { type: 'language', fallback: 'none' });
const englishNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

// no language at all: undetermined, several, none, missing, and the private-use range
const NOT_A_LANGUAGE = /^(und|mul|zxx|mis|unknown|none|q[a-t][a-z])$/;

// what muxers write as the track's name when nobody named it
const MUXER_TITLES = [
  /handler/i,
  /^(sound|audio|video|text|subtitle|closed caption|timed text)( media)?( track)?$/i,
  /^core media (audio|video|text)$/i,
  /^iso media file produced by/i,
  /^(track|faixa|stream) ?\d*$/i,
  /^(mono|stereo|est[eé]reo)$/i,
];

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase('pt-BR') + text.slice(1);
}

function nameIn(display: Intl.DisplayNames, code: string): string | undefined {
  try {
    const name = display.of(code);
    return name && name.toLowerCase() !== code.toLowerCase() ? name : undefined;
  } catch {
    return undefined; // not a language tag
  }
}

/** "Inglês" for "eng", "en" or "en-US"'s language; undefined for codes that name no language. */
export function languageName(code: string | undefined): string | undefined {
  const c = code?.trim().replace(/_/g, '-');
  if (!c || NOT_A_LANGUAGE.test(c.toLowerCase())) return undefined;
  const base = c.split('-')[0]!;
  const name = nameIn(names, c) ?? nameIn(names, base);
  return name ? capitalised(name) : undefined;
}

/** The track's title when it says something the language does not (not a muxer's filler, not "English"). */
export function trackTitle(title: string | undefined, language: string | undefined): string | undefined {
  const t = title?.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!t || MUXER_TITLES.some((re) => re.test(t))) return undefined;
  const lower = t.toLowerCase();
  const code = language?.trim();
  if (code) {
    const same = [code, languageName(code), nameIn(englishNames, code), nameIn(englishNames, code.split(/[-_]/)[0]!)];
    if (same.some((n) => n?.toLowerCase() === lower)) return undefined;
  }
  return t;
}
