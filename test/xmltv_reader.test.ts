// The streaming XMLTV reader on the real guides and on small fixtures of what real guides get wrong.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseXmltvTime, readXmltv, type XmltvChannel, type XmltvProgramme } from '../host/guide/xmltv_reader';

/**
 * The guides lie outside the test tree under an absolute path, so the tests that read them need
 * this directory to exist.
 */
const REAL = '/work/shared/realdata/xmltv';

/**
 * Twenty bytes with the default size come out as 7, 7 and 6. An empty text yields no piece at all,
 * which is how the empty answer below is made.
 */
async function* pieces(data: string | Uint8Array, size = 7): AsyncGenerator<Uint8Array> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  // small pieces: tags, entities and UTF-8 sequences cut anywhere
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

/**
 * Gathers what the reader reports through its callbacks, in the order it reports it. The counts
 * are the reader's own, so tests can compare them with the collected lists.
 */
async function read(body: AsyncIterable<Uint8Array>) {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  const counts = await readXmltv(body, { channel: (c) => channels.push(c), programme: (p) => programmes.push(p) });
  return { channels, programmes, counts };
}

const tv = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${inner}</tv>`;

describe('XMLTV times', () => {
  // The offset is subtracted to reach UTC: 18:00 at -0300 is 21:00, and at +0530 it is 12:30.
  // Without an offset the time is taken as UTC. Seconds may be absent and the offset may have a
  // colon. Month 13 gives undefined and does not roll over into the next year. Date.UTC counts
  // months from 0, so 11 is December.
  it.each([
    ['20261220180000 -0300', Date.UTC(2026, 11, 20, 21, 0, 0)],
    ['20261220180000 +0100', Date.UTC(2026, 11, 20, 17, 0, 0)],
    ['20261220180000 +0530', Date.UTC(2026, 11, 20, 12, 30, 0)],
    ['20261220180000', Date.UTC(2026, 11, 20, 18, 0, 0)],
    ['202612201800 -03:00', Date.UTC(2026, 11, 20, 21, 0, 0)],
    ['20261220180000 Z', Date.UTC(2026, 11, 20, 18, 0, 0)],
    ['20261320180000 +0000', undefined],
    ['amanhã', undefined],
    ['', undefined],
  ])('%s', (text, ms) => {
    expect(parseXmltvTime(text)).toBe(ms);
  });
});

describe('reading guides', () => {
  it('reads the real guides: offsets, BOM, ids that are names, several languages', async () => {
    const br = await read(fs.createReadStream(path.join(REAL, 'andrezbr-guide_br.xml')));
    expect(br.counts).toEqual({ channels: 21, programmes: 353, skipped: 0 });
    // Ids may contain spaces and look like names, so they have to be kept exactly as written.
    expect(br.channels.some((c) => c.id === 'TELECINE FUN HD')).toBe(true);
    // the first starts at "20180812014500 -0300": 04:45 UTC
    expect(br.programmes[0]!.start).toBe(Date.UTC(2018, 7, 12, 4, 45));
    expect(br.programmes.every((p) => p.stop! > p.start && p.title !== '')).toBe(true);

    const uk = await read(fs.createReadStream(path.join(REAL, 'jellyfin-xmltv-tests_UK_Data.xml')));
    // 1,964 programmes, 49 of them without length (stop = start): skipped
    expect(uk.counts).toEqual({ channels: 5, programmes: 1915, skipped: 49 });
    expect(uk.programmes.find((p) => p.category)?.category).toBeTruthy();

    const multi = await read(fs.createReadStream(path.join(REAL, 'jellyfin-xmltv-tests_MultilanguageData.xml')));
    expect(multi.programmes.length).toBe(2);
    const custom = await read(fs.createReadStream(path.join(REAL, 'jellyfin-xmltv-tests_custom.xml')));
    expect(custom.counts.programmes).toBe(1);
  });

  it('the same guide gzip-compressed reads the same, told apart by its bytes', async () => {
    const plain = fs.readFileSync(path.join(REAL, 'andrezbr-guide_br.xml'));
    const a = await read(pieces(plain, 4096));
    // No file name or content type is passed along, so the first bytes are the reader's only clue.
    // The different piece sizes also show that the result does not depend on where the data is
    // cut.
    const b = await read(pieces(zlib.gzipSync(plain), 333));
    expect(b.counts).toEqual(a.counts);
    expect(b.programmes).toEqual(a.programmes);
  });

  it('prefers Portuguese titles, keeps a missing stop undefined, merges nothing and skips broken entries', async () => {
    // The first programme has its Portuguese title second, so taking the first one found would
    // give "News". The CDATA title holds a tag-like text that must stay text.
    const { channels, programmes, counts } = await read(
      pieces(
        tv(`
      <channel id="a.br"><display-name>Canal A</display-name><display-name>Canal A HD</display-name><icon src="http://x/a.png"/></channel>
      <channel id="a.br"><display-name>Canal A</display-name></channel>
      <channel><display-name>sem id</display-name></channel>
      <programme start="20261220180000 -0300" channel="a.br"><title lang="en">News</title><title lang="pt">Jornal &amp; Cia</title><desc>Resumo</desc></programme>
      <programme start="20261220190000 -0300" stop="20261220200000 -0300" channel="a.br"><title><![CDATA[Filme <1>]]></title></programme>
      <programme start="ontem" stop="20261220200000 -0300" channel="a.br"><title>hora ruim</title></programme>
      <programme start="20261220200000 -0300" stop="lixo" channel="a.br"><title>fim ruim</title></programme>
      <programme start="20261220200000 -0300" stop="20261220210000 -0300"><title>sem canal</title></programme>
      <programme start="20261220210000 -0300" stop="20261220220000 -0300" channel="a.br"><title>Quebrado &nbsp; aqui</title></programme>
      <programme start="20261220220000 -0300" stop="20261220230000 -0300" channel="a.br"><title>Depois</title></programme>
    `),
      ),
    );
    // duplicate declarations come out as they are; the store merges them
    expect(channels.map((c) => [c.id, c.names])).toEqual([
      ['a.br', ['Canal A', 'Canal A HD']],
      ['a.br', ['Canal A']],
    ]);
    expect(channels[0]!.icon).toBe('http://x/a.png');
    // A stop that is absent is accepted and left undefined, whereas one that cannot be read drops
    // the programme. "Depois" shows that reading goes on after the entry with the unknown entity.
    expect(programmes.map((p) => [p.title, p.stop === undefined])).toEqual([
      ['Jornal & Cia', true],
      ['Filme <1>', false],
      ['Depois', false],
    ]);
    expect(programmes[0]!.description).toBe('Resumo');
    // The five skipped are the channel without an id and four programmes: bad start, bad stop, no
    // channel and the undefined entity.
    expect(counts).toEqual({ channels: 2, programmes: 3, skipped: 5 });
  });

  it.each([
    ['a page that is not a guide', '<html><body>Erro</body></html>'],
    ['an empty answer', ''],
    ['JSON', '{"user_info":{"auth":0}}'],
  ])('%s fails', async (_, body) => {
    // A body without a guide has to reject and not resolve with zero counts, otherwise it would
    // look like a valid but empty guide.
    await expect(read(pieces(body))).rejects.toThrow();
  });

  it('a gzip body cut short fails (the last guide stays)', async () => {
    const gz = zlib.gzipSync(fs.readFileSync(path.join(REAL, 'andrezbr-guide_br.xml')));
    // The first half of the stream unpacks normally, so the fault shows only when the data ends
    // too early. The reader has to report that and not return the counts so far.
    await expect(read(pieces(gz.subarray(0, gz.length / 2), 1000))).rejects.toThrow();
  });
});
