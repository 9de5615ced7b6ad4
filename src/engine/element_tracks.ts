// The audio and subtitle tracks of the <video> element itself (native playback and mpegts.js), listed the
// way the player shows them (ids from 1) and selected by index.
import type { MediaTrack } from '../platform/media_engine';

interface AudioTrackLike {
  enabled: boolean;
  label: string;
  language: string;
}

/** `audioTracks` exists only where the browser enables it. */
function audioTracksOf(v: HTMLVideoElement): { length: number; [i: number]: AudioTrackLike } | undefined {
  return (v as unknown as { audioTracks?: { length: number; [i: number]: AudioTrackLike } }).audioTracks;
}

export function elementTracks(
  v: HTMLVideoElement,
  audioMuted: boolean,
): { audio: MediaTrack[]; subtitle: MediaTrack[]; audioTrack: string; subtitleTrack: string } {
  const list = audioTracksOf(v);
  const audio: MediaTrack[] = [];
  let audioTrack = audioMuted ? 'no' : 'auto';
  if (list) {
    for (let i = 0; i < list.length; i++) {
      const t = list[i]!;
      audio.push({ id: String(i + 1), kind: 'audio', title: t.label || undefined, language: t.language || undefined });
      if (t.enabled && audioTrack !== 'no') audioTrack = String(i + 1);
    }
  }
  const subtitle: MediaTrack[] = [];
  let subtitleTrack = 'no';
  for (let i = 0; i < v.textTracks.length; i++) {
    const t = v.textTracks[i]!;
    if (t.kind !== 'subtitles' && t.kind !== 'captions') continue;
    subtitle.push({ id: String(i + 1), kind: 'sub', title: t.label || undefined, language: t.language || undefined });
    if (t.mode === 'showing') subtitleTrack = String(i + 1);
  }
  return { audio, subtitle, audioTrack, subtitleTrack };
}

export function selectElementAudio(v: HTMLVideoElement, index: number): void {
  const list = audioTracksOf(v);
  if (list && index >= 0 && index < list.length) {
    for (let i = 0; i < list.length; i++) list[i]!.enabled = i === index;
  }
}

/** Shows one text track by index; -1 hides them all. */
export function selectElementSubtitle(v: HTMLVideoElement, index: number): void {
  const list = v.textTracks;
  for (let i = 0; i < list.length; i++) list[i]!.mode = i === index ? 'showing' : 'disabled';
}
