/*
 * Pins down the stored JSON shape of the models, the defaults and errors on reading it back, and
 * three derived values: a watch entry's key and progress, and the stream id in an address. Two
 * shared items, a movie and a series with an empty address, serve several of the groups. Nothing
 * here touches storage or the network.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Episode, PlaylistType, SavedPlaylist, VodItem, WatchEntry, streamIdFromUrl } from '../src/models';

const movie = new VodItem('101', 'Filme', 'http://p/movie/u/s/101.mp4', 'http://p/i.jpg', '7.5', 'Ação', false);
const series = new VodItem('55', 'Série', '', undefined, undefined, 'Drama', true);

describe('stored JSON forms', () => {
  it('write their keys in order, absent values as null', () => {
    const list = new SavedPlaylist('1', 'Casa', PlaylistType.xtream, undefined, 'http://p', 'u', 's', true);
    expect(JSON.stringify(list.toJson())).toBe(
      '{"id":"1","name":"Casa","type":1,"m3uUrl":null,"xcServer":"http://p","xcUser":"u","xcPass":"s","isActive":true}',
    );
    expect(JSON.stringify(new Channel('Um', 'Abertos', 'http://c/1.ts').toJson())).toBe(
      '{"n":"Um","g":"Abertos","u":"http://c/1.ts","l":null}',
    );
    expect(JSON.stringify(series.toJson())).toBe('{"i":"55","n":"Série","u":"","p":null,"r":null,"c":"Drama","s":true}');
    expect(JSON.stringify(new Episode('Ep', 'http://e', 2, 3).toJson())).toBe('{"t":"Ep","u":"http://e","s":2,"e":3}');
    expect(Object.keys(new WatchEntry(movie, movie.url).toJson())).toEqual(['i', 'u', 't', 's', 'e', 'p', 'd', 'a']);
  });

  it('read back what they wrote', () => {
    const records = [
      new SavedPlaylist('9', 'M3U', PlaylistType.m3u, 'http://l.m3u'),
      new Channel('Um', 'G', 'http://c', 'http://logo'),
      movie,
      new Episode('T', 'u', 4, 12),
      new WatchEntry(series, 'http://e/3.mp4', 'Ep 3', 1, 3, 61_000, 2_400_000, 1_700_000_000_000),
    ];
    // Each record goes through real JSON text, so an undefined field is written as null and has to
    // come back as undefined. The reader is found through the record's own constructor, which
    // needs a static fromJson on each class listed.
    for (const r of records) {
      const back = (r.constructor as unknown as { fromJson(j: unknown): unknown }).fromJson(JSON.parse(JSON.stringify(r.toJson())));
      expect(back).toEqual(r);
    }
  });

  it('apply the defaults for missing and null keys', () => {
    expect(SavedPlaylist.fromJson({ id: '1', name: null })).toEqual(new SavedPlaylist('1', '', PlaylistType.m3u));
    expect(SavedPlaylist.fromJson({}).isActive).toBe(false);
    // A missing season reads as 1 but a missing episode as 0.
    expect(Episode.fromJson({ t: 'x' })).toEqual(new Episode('x', '', 1, 0));
    expect(VodItem.fromJson({ s: null })).toEqual(new VodItem('', '', ''));
    expect(WatchEntry.fromJson({ i: {} })).toEqual(new WatchEntry(new VodItem('', '', ''), ''));
  });

  it.each([
    ['text as number', () => Channel.fromJson({ n: 5 })],
    ['integer as text', () => Episode.fromJson({ s: '2' })],
    ['integer as fraction', () => WatchEntry.fromJson({ i: {}, p: 1.5 })],
    ['boolean as text', () => VodItem.fromJson({ s: 'true' })],
    ['type outside the enumeration', () => SavedPlaylist.fromJson({ type: 7 })],
    ['not an object', () => SavedPlaylist.fromJson('x')],
    ['watch entry without its item', () => WatchEntry.fromJson({ u: 'x' })],
  ])('a present value of the wrong type throws: %s', (_, read) => {
    // The reader is passed uncalled so that expect can catch what it throws.
    expect(read).toThrow();
  });
});

describe('WatchEntry', () => {
  it('keys series by id and movies by address', () => {
    expect(new WatchEntry(series, 'http://a').key).toBe('s:55');
    expect(new WatchEntry(series, 'http://b').key).toBe('s:55');
    const sameAddress = new VodItem('other', 'Outro', movie.url);
    expect(new WatchEntry(sameAddress, movie.url).key).toBe(new WatchEntry(movie, movie.url).key);
  });

  // The ratio is kept between 0 and 1: 150 over 100 gives 1, 50 over 100 gives 0.5, and a duration
  // of 0 gives 0 instead of a division by zero.
  it.each([
    [10, 0, 0],
    [0, 0.5, 0],
    [50, 100, 0.5],
    [150, 100, 1],
  ])('progress of %d over %d is %d', (position, duration, progress) => {
    expect(new WatchEntry(movie, '', '', 0, 0, position, duration).progress).toBe(progress);
  });
});

describe('streamIdFromUrl', () => {
  // The id is the last path part without its extension and query, and just when it is all digits:
  // canal.ts and a number in the query give undefined. Text that is no valid address is still
  // searched.
  it.each([
    ['http://srv:8080/live/u/p/12345.ts', '12345'],
    ['http://srv/movie/u/p/777', '777'],
    ['http://srv/live/u/p/canal.ts', undefined],
    ['http://srv/play?id=123', undefined],
    ['http://srv/live/u/p/55.m3u8?token=9', '55'],
    ['not a uri /42.mkv', '42'],
  ])('%s → %s', (address, id) => {
    expect(streamIdFromUrl(address)).toBe(id);
  });
});
