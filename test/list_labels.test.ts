/*
 * Checks the detail text shown beside each saved list: empty for a unique name, host and user when
 * names repeat, and a number when those repeat too.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { listDetails } from '../src/screens/list_labels';

const xc = (name: string, server: string, user: string) => new SavedPlaylist(name + server + user, name, PlaylistType.xtream, undefined, server, user, 'segredo');
const m3u = (name: string, url: string) => new SavedPlaylist(name + url, name, PlaylistType.m3u, url);

describe('rows of the lists screen', () => {
  it('add the host and user only where names repeat, a number where even those do, never the password', () => {
    const lists = [
      xc('Casa', 'http://a.tv:8080', 'ana'),
      xc('ZIVO TV', 'http://a.tv:8080', 'ana'),
      xc('zivo tv ', 'http://b.tv', 'ze'),
      m3u('ZIVO TV', 'http://c.tv/get.php?username=bia&password=segredo&type=m3u_plus'),
      m3u('ZIVO TV', 'https://cdn.tv/lista.m3u'),
      xc('Sala', 'http://a.tv:8080', 'ana'),
      xc('Sala', 'http://a.tv:8080', 'ana'),
    ];
    // 'zivo tv ' counts as a repeat of 'ZIVO TV', so case and outer spaces are ignored. For a
    // link, the user comes from its query, or is left out if there is none.
    expect(listDetails(lists)).toEqual(['', 'a.tv:8080 · ana', 'b.tv · ze', 'c.tv · bia', 'cdn.tv', 'a.tv:8080 · ana · nº 1', 'a.tv:8080 · ana · nº 2']);
    expect(listDetails(lists).join()).not.toContain('segredo');
    // A blank name gets details even when no other list shares it.
    expect(listDetails([xc(' ', 'http://d.tv', 'bia'), xc('Casa', 'http://a.tv', 'ana')])).toEqual(['d.tv · bia', '']);
  });
});
