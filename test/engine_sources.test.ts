/*
 * Checks the pure functions that pick a player from an address, read byte sizes, and hide
 * addresses in engine texts.
 */
import { describe, expect, it } from 'vitest';
import { backendFor, hasKnownExtension, isLiveTs, parseBytes, scrub } from '../src/engine/sources';

describe('choosing the player for an address', () => {
  it.each([
    ['http://p:8080/live/u/p/12.ts', 'mpegts', true],
    ['http://p:8080/live/u/p/12.m3u8', 'hls', true],
    ['http://p/hls/index.M3U8?token=a.b', 'hls', true],
    ['http://p/movie/u/p/9.mp4', 'native', true],
    ['http://p/series/u/p/9.mkv', 'native', true],
    ['http://p:8080/u/p/12', 'mpegts', false],
    ['http://p/play.php?id=3', 'mpegts', false],
  ] as const)('%s → %s', (url, backend, known) => {
    // The last two addresses carry no media extension: they fall back to mpegts and are reported
    // as not known. The dot inside the M3U8 row's token must not be mistaken for an extension.
    expect(backendFor(url)).toBe(backend);
    expect(hasKnownExtension(url)).toBe(known);
  });

  it('treats TS as live unless it is a movie or an episode', () => {
    expect(isLiveTs('http://p/live/u/p/1.ts')).toBe(true);
    expect(isLiveTs('http://p/u/p/1')).toBe(true);
    expect(isLiveTs('http://p/series/u/p/1.ts')).toBe(false);
  });
});

it.each([
  ['8MiB', 8 * 1024 * 1024],
  ['32M', 32 * 1024 * 1024],
  ['500000', 500000],
  ['1.5KiB', 1536],
  ['muito', undefined],
  ['', undefined],
])('parseBytes(%j) = %j', (text, bytes) => {
  // Units count in steps of 1024 with or without the "iB", and fractions are allowed: 1.5 × 1024 =
  // 1536. Text without a number gives undefined rather than 0.
  expect(parseBytes(text)).toBe(bytes);
});

it('scrubs stream and relay addresses out of engine texts', () => {
  expect(scrub('falhou http://p/live/u/senha/1.ts agora')).toBe('falhou <url> agora');
  // The relay address is a bare path that carries a token and the encoded source, so it has to go
  // as well.
  expect(scrub('falhou /media?t=tok&u=http%3A%2F%2Fp agora')).toBe('falhou <url> agora');
});
