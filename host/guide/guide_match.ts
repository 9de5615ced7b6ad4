// How a list's channel finds its guide channel: by guide id first, then by its name reduced to what
// survives the usual spelling differences between a playlist and a guide.

// Quality and format marks that playlists add to names and guides leave out (or the other way round).
const SUFFIXES = new Set(['hd', 'fhd', 'uhd', 'sd', '4k', '8k', 'hq', 'h264', 'h265', 'hevc', '720p', '1080p', '2160p', '480p', '576p', '60fps', '50fps']);

// Notes in brackets that say nothing about which channel it is: "(1080p)", "[Not 24/7]", "[Geo-blocked]".
const NOTES = /^\s*(\d{3,4}p|hd|fhd|uhd|sd|4k|not 24\/7|geo-blocked|backup|alt)\s*$/i;

/**
 * A channel name as matching compares it: no accents, lower case, no punctuation or spaces, and without
 * trailing quality marks ("Globo HD", "globo-fhd" and "GLOBO" all give "globo").
 */
export function normaliseChannelName(name: string): string {
  const words = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[[(]([^\])]*)[\])]/g, (_, inner: string) => (NOTES.test(inner) ? ' ' : ` ${inner} `))
    .split(/[^\p{L}\p{N}+]+/u)
    .filter((w) => w !== '');
  while (words.length > 1 && SUFFIXES.has(words[words.length - 1]!)) words.pop();
  return words.join('');
}

/** A guide id as matching compares it. */
export function normaliseGuideId(id: string): string {
  return id.trim().toLowerCase();
}
