// The host's conversion: what needs it, how ffmpeg is found and called, and the endpoints over real ffmpeg
// and the fake panel's clips.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversionReason, sniffCodecs, sniffContainer } from '../src/engine/media_probe';
import { looksUndecodable, parseVtt, undecodedPart } from '../src/engine/conversion';
import { findFfmpeg, scrubFfmpeg } from '../host/ffmpeg';
import { readFfprobe } from '../host/probe';
import { activeConversions, conversionArgs } from '../host/transcode';
import { vaapiWorks } from '../host/hw_encoder';
import { handleMediaRoute } from '../host/media_routes';
import { startHost } from '../host/server';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { MEDIA_DIR } from '../tools/fake_panel/streams';

// A row's last column is the exact text conversionReason must return, and undefined means the
// browser plays the file as it is.
describe('what the browser cannot play', () => {
  it.each([
    ['mov,mp4,m4a,3gp,3g2,mj2', 'h264', 'aac', undefined],
    ['mov,mp4,m4a,3gp,3g2,mj2', 'h264', 'ac3', 'áudio ac3'],
    ['matroska,webm', 'h264', 'eac3', 'áudio eac3'],
    ['matroska,webm', 'vp9', 'opus', undefined],
    ['mov,mp4,m4a,3gp,3g2,mj2', 'hevc', 'aac', 'vídeo hevc'],
    ['avi', 'mpeg4', 'mp3', 'formato avi'],
    ['mpegts', 'h264', 'mp2', undefined],
    ['mpegts', 'mpeg2video', 'mp2', 'vídeo mpeg2video'],
    // VP9 plays in WebM, but mpegts.js cannot carry it
    ['mpegts', 'vp9', 'aac', 'vídeo vp9'],
    ['mp3', undefined, 'mp3', undefined],
  ])('%s with %s + %s: %s', (container, video, audio, reason) => {
    // A row without a video codec leaves out the whole video member, which is how an audio-only
    // file such as the mp3 row looks. Width and height are filler here.
    const probe = { container, video: video ? { codec: video, width: 1, height: 1 } : undefined, audio: [{ index: 0, codec: audio }] };
    expect(conversionReason(probe)).toBe(reason);
  });

  it('reads the container and the undecodable codecs from the first bytes of the clips', () => {
    // Only the first 256 KiB are handed over, so both sniffers must reach their answer without the
    // rest of the clip. A shorter clip is passed whole, since subarray clamps its end.
    const head = (f: string) => new Uint8Array(fs.readFileSync(path.join(MEDIA_DIR, f)).subarray(0, 256 * 1024));
    expect(['ac3.mp4', 'eac3.mkv', 'hevc.mp4', 'old.avi', 'clip.m2ts', 'clip.mp4'].map((f) => sniffContainer(head(f)))).toEqual([
      'mov,mp4', 'matroska,webm', 'mov,mp4', 'avi', 'mpegts', 'mov,mp4',
    ]);
    expect(sniffCodecs(head('ac3.mp4'))).toEqual([{ codec: 'ac3', kind: 'audio' }]);
    expect(sniffCodecs(head('eac3.mkv'))).toEqual([{ codec: 'eac3', kind: 'audio' }]);
    expect(sniffCodecs(head('hevc.mp4'))).toEqual([{ codec: 'hevc', kind: 'video' }]);
    // An H.264 and AAC clip gives an empty list, because only codecs that call for conversion are
    // reported, not everything found.
    expect(sniffCodecs(head('clip.mp4'))).toEqual([]);
  });

  it('reads ffprobe: cover art is no picture, picture subtitles are left out, a live TS has no duration', () => {
    const p = readFfprobe({
      format: { format_name: 'mpegts', duration: 'N/A' },
      streams: [
        { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        { codec_type: 'video', codec_name: 'h264', width: 1280, height: 720 },
        { codec_type: 'audio', codec_name: 'aac', tags: { language: 'por' }, channels: 2 },
        { codec_type: 'audio', codec_name: 'ac3', tags: { language: 'und', title: 'Dublado' }, channels: 6 },
        { codec_type: 'subtitle', codec_name: 'dvb_subtitle' },
        { codec_type: 'subtitle', codec_name: 'subrip', tags: { language: 'eng' } },
      ],
    });
    // The text 'N/A' turns into duration 0. The AC-3 track does not force a conversion, because
    // the first audio track is AAC and plays.
    expect(p).toMatchObject({ ok: true, duration: 0, video: { codec: 'h264', width: 1280 }, convert: false });
    // The index counts audio streams alone: the AAC track is the third stream of the file but gets
    // 0. That is the number conversionArgs later puts into a map such as 0:a:1. The language 'und'
    // is reported as undefined.
    expect(p.audio).toEqual([
      { index: 0, codec: 'aac', language: 'por', title: undefined, channels: 2 },
      { index: 1, codec: 'ac3', language: undefined, title: 'Dublado', channels: 6 },
    ]);
    // The picture subtitle is dropped but still uses up index 0, so subrip keeps 1. Renumbering
    // the remaining tracks would make a request by index pick the wrong stream.
    expect(p.subtitles.map((s) => [s.index, s.codec])).toEqual([[1, 'subrip']]);
  });

  it('tells undecodable from broken in the engine\'s errors and counts', () => {
    // The last argument of looksUndecodable stands for the browser's answer on whether it supports
    // a MIME type. These two fix that answer so the test needs no browser.
    const no = () => false;
    const yes = () => true;
    // An unsupported source counts as undecodable by its error text alone, even with no MIME type
    // known and a browser that says yes.
    expect(looksUndecodable('media: MEDIA_ERR_SRC_NOT_SUPPORTED (4)', undefined, yes)).toBe(true);
    // This case and the next share one error text, so the MIME check decides. With a refused codec
    // the error means undecodable; with supported codecs it is taken for a broken stream.
    expect(looksUndecodable('mpegts: MediaError MediaMSEError', 'video/mp2t; codecs="avc1.4d401e,ac-3"', no)).toBe(true);
    expect(looksUndecodable('mpegts: MediaError MediaMSEError', 'video/mp2t; codecs="avc1.4d401e,mp4a.40.2"', yes)).toBe(false);
    // A network failure is not a codec problem, so it stays false even when the browser check says
    // no.
    expect(looksUndecodable('mpegts: NetworkError HttpStatusCodeInvalid (HTTP 404)', undefined, no)).toBe(false);
    // Healthy counts after two seconds of playback. The cases below change one or two members at a
    // time, so each result can be traced to that change.
    const counts = { time: 2, hasAudio: true, audioBytes: 100, hasVideo: true, frames: 40 };
    expect(undecodedPart(counts)).toBeUndefined();
    expect(undecodedPart({ ...counts, audioBytes: 0 })).toBe('áudio');
    expect(undecodedPart({ ...counts, frames: 0 })).toBe('vídeo');
    expect(undecodedPart({ ...counts, frames: 0, hasVideo: false })).toBeUndefined(); // a radio
    expect(undecodedPart({ ...counts, time: 1, audioBytes: 0 })).toBeUndefined(); // too early to tell
  });

  it('reads WebVTT as ffmpeg writes it', () => {
    // The second cue has an hour field: 1:02:03 is 3600 + 120 + 3 = 3723 seconds. The first leaves
    // the hours out, which WebVTT allows. The last cue has unreadable times and must be skipped
    // without losing the others.
    const text = 'WEBVTT\n\n00:00.521 --> 00:03.021\nLegenda um\n\n1:02:03.000 --> 1:02:04.500\n<b>duas</b>\nlinhas\n\nbad --> cue\nx\n';
    expect(parseVtt(text)).toEqual([
      { start: 0.521, end: 3.021, text: 'Legenda um' },
      { start: 3723, end: 3724.5, text: '<b>duas</b>\nlinhas' },
    ]);
  });
});

describe('ffmpeg', () => {
  it('is found by FFMPEG_PATH (ffprobe beside it), else on PATH; a missing one is none', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-ffmpeg-'));
    try {
      // The files need the executable mode to pass for programs. They are looked up here but not
      // run.
      for (const name of ['ffmpeg', 'ffprobe']) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
      // PATH is empty, so ffprobe can only have been found next to the given ffmpeg.
      expect(findFfmpeg({ FFMPEG_PATH: path.join(dir, 'ffmpeg'), PATH: '' })).toEqual({
        ffmpeg: path.join(dir, 'ffmpeg'),
        ffprobe: path.join(dir, 'ffprobe'),
      });
      // A PATH directory that does not exist is passed over and the search goes on to the next
      // one.
      expect(findFfmpeg({ PATH: `/nowhere:${dir}` })?.ffmpeg).toBe(path.join(dir, 'ffmpeg'));
      // An explicit FFMPEG_PATH that leads nowhere is not replaced by a search, although PATH
      // holds a usable pair.
      expect(findFfmpeg({ FFMPEG_PATH: path.join(dir, 'missing'), PATH: dir })).toBeUndefined();
      // With ffprobe gone the result is undefined, because ffmpeg alone does not count as an
      // installation.
      fs.rmSync(path.join(dir, 'ffprobe'));
      expect(findFfmpeg({ PATH: dir })).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a hardware encoder counts only when a trial encode works', async () => {
    // The test machine needs a real ffmpeg: without one findFfmpeg returns undefined and reading
    // its member throws.
    expect(await vaapiWorks(findFfmpeg()!.ffmpeg, path.join(os.tmpdir(), 'no-such-render-node'))).toBe(false);
    // a device node that exists but encodes nothing (a plain file) fails the trial
    const fake = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-dri-')), 'renderD128');
    fs.writeFileSync(fake, '');
    expect(await vaapiWorks(findFfmpeg()!.ffmpeg, fake)).toBe(false);
  });

  it('its lines reach the log without addresses', () => {
    // The replacement takes the colon stuck to the address along with it, which is why none stands
    // before "Invalid".
    expect(scrubFfmpeg('http://panel.example:8080/movie/ana/s3cret/12.mkv: Invalid data found')).toBe('<url> Invalid data found');
    // A relay path has no scheme, so it needs a pattern of its own besides the one for full
    // addresses.
    expect(scrubFfmpeg('Error opening /s/AbCdEfGhIjKlMnOpQrStUvWx?u=x')).toBe('Error opening <url>');
  });

  // Track 0 is AAC in every probe built here, and track 1 carries the codec under test. The
  // picture is 3840 by 2160, larger than the limits in base, so a re-encoded video has something
  // to scale down.
  const probe = (video: string, audio: string, duration = 120) =>
    ({ ffmpeg: true, ok: true, duration, video: { codec: video, width: 3840, height: 2160 }, audio: [{ index: 0, codec: 'aac' }, { index: 1, codec: audio, channels: 6 }], subtitles: [], convert: true });
  // Audio 1 selects the track whose codec the caller of probe chose. Tests spread this object and
  // override only what they examine.
  const base = { start: 0, audio: 1, maxWidth: 1280, maxHeight: 720, live: false, timeoutS: 20 };

  it('copies what mpegts.js takes, converts the rest, starts at the seek target and reads movies ahead at 2x only', () => {
    const copy = conversionArgs('http://127.0.0.1:1/s/x', probe('h264', 'ac3'), { ...base, start: 95.5 });
    // The start is written with three decimals, so 95.5 becomes 95.500. Without live set,
    // -readrate 2 limits reading to twice playback speed, so ffmpeg does not pull the whole movie
    // at once.
    expect(copy.join(' ')).toContain('-ss 95.500 -readrate 2');
    // The question marks make each map optional, so a source without that stream does not stop
    // ffmpeg. H.264 is copied, and the six-channel AC-3 becomes stereo AAC.
    expect(copy.join(' ')).toContain('-map 0:v:0? -map 0:a:1? -c:v copy -c:a aac -b:a 160k -ac 2');
    // Audio 0 is the AAC track, so this call needs a video encode but can copy the sound, the
    // reverse of the call above.
    const hevc = conversionArgs('http://127.0.0.1:1/s/x', probe('hevc', 'aac'), { ...base, audio: 0, live: true });
    // Checked on the array rather than on the joined text, so it looks for a whole argument. A
    // live source already arrives at its own pace and needs no read limit.
    expect(hevc).not.toContain('-readrate');
    expect(hevc).not.toContain('-ss');
    // min keeps a small picture at its own size and only shrinks larger ones. The quotes keep the
    // commas inside min from being read as separators between filters.
    expect(hevc.join(' ')).toContain("scale=w='min(iw,1280)':h='min(ih,720)'");
    expect(hevc.join(' ')).toContain('-c:v libx264 -preset veryfast');
    expect(hevc.join(' ')).toContain('-c:a copy');
    // The output must be the last argument, and pipe:1 sends it to standard output.
    expect(hevc.slice(-3)).toEqual(['-muxpreload', '0', 'pipe:1']);
    const hw = conversionArgs('http://127.0.0.1:1/s/x', probe('hevc', 'aac'), { ...base, vaapi: true }).join(' ');
    expect(hw).toContain('-vaapi_device /dev/dri/renderD128');
    // Frames are decoded and scaled in ordinary memory, then converted to nv12 and uploaded,
    // because the VAAPI encoder takes frames from the graphics device.
    expect(hw).toContain(',format=nv12,hwupload -c:v h264_vaapi');
    // With H.264 the video is copied and nothing is encoded, so the device is not opened even
    // though VAAPI is allowed.
    expect(conversionArgs('http://127.0.0.1:1/s/x', probe('h264', 'ac3'), { ...base, vaapi: true })).not.toContain('-vaapi_device');
    // what ffmpeg reads is the loopback source, never an address of the list
    expect(hevc.filter((a) => a.includes('://'))).toEqual(['http://127.0.0.1:1/s/x']);
  });
});

describe('the endpoints', () => {
  let panel: FakePanel;
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    panel = await startFakePanel({ catalog: { channels: 1, movies: 1, series: 0 } });
    // The media route runs on a bare HTTP server with the fixed key 'k', apart from the rest of
    // the host. The void drops the promise, since the server does not wait for its callback.
    server = http.createServer((req, res) => void handleMediaRoute(req, res, { token: 'k' }));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // Port 0 lets the system pick a free port, so the address is known only once listen has called
    // back.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open connections have to be cut first, because close waits for them to end and a running
    // conversion could hold it up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await panel.close();
  });
  // The source address is encoded so that its own query characters stay inside u. The extra text
  // goes in raw and must start with an ampersand.
  const q = (p: string, u: string, extra = '') => `${base}${p}?t=k&u=${encodeURIComponent(u)}${extra}`;

  it('are served by the host under its key', async () => {
    // A temporary home keeps the host's files away from those of the user running the tests.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-conv-home-'));
    const host = await startHost({ port: 0, home });
    try {
      const u = encodeURIComponent(panel.movieUrl('ac3'));
      expect((await fetch(`${host.origin}/media/probe?u=${u}`)).status).toBe(401);
      const p = await (await fetch(`${host.origin}/media/probe?t=${encodeURIComponent(host.token)}&u=${u}`)).json();
      expect(p).toMatchObject({ ok: true, convert: true, reason: 'áudio ac3', duration: 12 });
    } finally {
      await host.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('need the key', async () => {
    expect((await fetch(`${base}/media/probe?t=x&u=${encodeURIComponent(panel.movieUrl('ac3'))}`)).status).toBe(401);
    // The key is right here, so the 400 comes from the slash in the screen name.
    expect((await fetch(q('/media/convert', panel.movieUrl('ac3'), '&s=a/b'))).status).toBe(400);
  });

  it('probe a movie, convert it from a start as MPEG-TS, and give its subtitles as WebVTT', async () => {
    const p = await (await fetch(q('/media/probe', panel.movieUrl('hevc')))).json();
    expect(p).toMatchObject({ ffmpeg: true, ok: true, duration: 6, convert: true, reason: 'vídeo hevc' });
    // ss=3 starts halfway into the six-second clip, and s names the screen that owns the
    // conversion.
    const r = await fetch(q('/media/convert', panel.movieUrl('hevc'), '&s=t1&ss=3'));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('video/mp2t');
    const ts = Buffer.from(await r.arrayBuffer());
    // 0x47 is the sync byte that opens each 188-byte MPEG-TS packet. A length divisible by 188
    // shows the output did not stop inside a packet.
    expect(ts[0]).toBe(0x47);
    expect(ts.length % 188).toBe(0);
    const subs = await fetch(q('/media/subs', panel.movieUrl('subs', 'mkv'), '&i=0'));
    expect(await subs.text()).toMatch(/^WEBVTT[\s\S]*Legenda um[\s\S]*Legenda dois/);
    // The file has no subtitle track 7, so nothing can be extracted and the answer is 502.
    expect((await fetch(q('/media/subs', panel.movieUrl('subs', 'mkv'), '&i=7'))).status).toBe(502);
  });

  it('let a newer request of a screen overtake one still waiting for the probe', async () => {
    const url = panel.movieUrl('avi', 'avi');
    // Both requests leave without waiting for each other and name the same screen, so they meet
    // while the source is still being probed.
    const answers = await Promise.all([fetch(q('/media/convert', url, '&s=race')), fetch(q('/media/convert', url, '&s=race&a=0'))]);
    // The statuses are sorted because the order of the answers is not what matters: one request
    // wins with 200 and the overtaken one gets 409.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(activeConversions().filter((c) => c.screen === 'race').length).toBe(1);
    // Cancelling the bodies disconnects the client, so the remaining conversion does not run on
    // into the next test.
    await Promise.all(answers.map((r) => r.body?.cancel()));
  });

  it('keep one conversion per screen, and end it when the page goes away', async () => {
    const live = panel.liveUrl('ac3');
    const first = new AbortController();
    const a = await fetch(q('/media/convert', live, '&s=scr&live=1'), { signal: first.signal });
    expect(a.status).toBe(200);
    // The process id is kept to show later that the second request started a new ffmpeg rather
    // than joining this one.
    const pidA = activeConversions().find((c) => c.screen === 'scr')!.pid;
    const second = new AbortController();
    const b = await fetch(q('/media/convert', live, '&s=scr&live=1&a=0'), { signal: second.signal });
    expect(b.status).toBe(200);
    // The first response is still open on the client side, so its entry can only have gone because
    // the second request replaced it.
    const now = activeConversions().filter((c) => c.screen === 'scr');
    expect(now.length).toBe(1);
    expect(now[0]!.pid).not.toBe(pidA);
    second.abort();
    // The server learns of the closed connection a little later, so the list is polled instead of
    // read once.
    await expect.poll(() => activeConversions().filter((c) => c.screen === 'scr').length, { timeout: 5000 }).toBe(0);
    // Signal 0 sends nothing and only asks whether the process exists; kill throws when it does
    // not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Leaving the list is not proof that ffmpeg ended, so the process itself is checked as well.
    await expect.poll(() => alive(now[0]!.pid!), { timeout: 5000 }).toBe(false);
    first.abort();
  });
});
