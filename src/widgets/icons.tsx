// The app's icons, drawn as 24×24 SVG paths of our own.
import type { CSSProperties } from 'preact';

/**
 * Each value is the `d` of one path in a box from 0 to 24 both ways. `TvIcon` and `IconText` set
 * that box up with `viewBox`, `iconImage` with its canvas scale or its own `viewBox`, so a path
 * drawn on another grid would come out at the wrong size. An icon is a single path in a single
 * colour: its holes come from inner outlines running against the outer one, or from the rule
 * `fillRule` picks. `iconImage` puts the string into an SVG attribute as it stands, so it must
 * hold no double quote, `<` or `&`.
 */
const paths = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  live_tv:
    'M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z',
  tv: 'M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z',
  movie: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4z',
  video_library:
    'M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8 12.5v-9l6 4.5-6 4.5z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  playlist: 'M15 6H3v2h12V6zm0 4H3v2h12v-2zM3 16h8v-2H3v2zM17 6v8.18c-.31-.11-.65-.18-1-.18-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3V8h3V6h-5z',
  logout:
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5-5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  search_off:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zM2.1 3.51 3.51 2.1l18.38 18.38-1.41 1.41z',
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2z',
  lock_open:
    'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h2c0-1.66 1.34-3 3-3s3 1.34 3 3v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z',
  play_circle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  replay:
    'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  power:
    'M13 3h-2v10h2V3zm4.83 2.17l-1.42 1.42C17.99 7.86 19 9.81 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 1.01-4.14 2.58-5.42L6.17 5.17C4.23 6.82 3 9.26 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83z',
  chat: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  star: 'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  star_border:
    'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
  volume: 'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  inbox: 'M19 3H4.99c-1.11 0-1.98.89-1.98 2L3 19c0 1.1.88 2 1.99 2H19c1.1 0 2-.9 2-2V5c0-1.11-.9-2-2-2zm0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19v10z',
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  backspace:
    'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H7.07L2.4 12l4.66-7H22v14zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z',
  keyboard:
    'M20 5H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zm-1 2H5v-2h2v2zm0-3H5V8h2v2zm9 7H8v-2h8v2zm0-4h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z',
  shift: 'M12 8.41L16.59 13 18 11.59l-6-6-6 6L7.41 13 12 8.41zM6 18h12v-2H6v2z',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 00.12-.61l-1.92-3.32a.488.488 0 00-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 00-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 00-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  wifi: 'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4l2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  subtitles:
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zM4 12h4v2H4v-2zm10 6H4v-2h10v2zm6 0h-4v-2h4v2zm0-4H10v-2h10v2z',
  audio: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z',
  fit: 'M3 5v4h2V5h4V3H5c-1.1 0-2 .9-2 2zm2 10H3v4c0 1.1.9 2 2 2h4v-2H5v-4zm14 4h-4v2h4c1.1 0 2-.9 2-2v-4h-2v4zm0-16h-4v2h4v4h2V5c0-1.1-.9-2-2-2z',
  skip_next: 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z',
  skip_previous: 'M6 6h2v12H6zm3.5 6l8.5 6V6z',
  forward10:
    'M18 13c0 3.31-2.69 6-6 6s-6-2.69-6-6 2.69-6 6-6v4l5-5-5-5v4c-4.42 0-8 3.58-8 8s3.58 8 8 8 8-3.58 8-8h-2z',
  replay10: 'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  qr: 'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zm-6 4h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm4 0h2v2h-2zm2 2h2v2h-2zm0-4h2v2h-2zm2-2h2v2h-2z',
  phone: 'M17 1.01L7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z',
  link: 'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  paste: 'M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm7 18H5V4h2v3h10V4h2v16z',
  history: 'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  check_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  chevron_right: 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 000-1.41l-2.34-2.34a1 1 0 00-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  dns: 'M20 13H4c-.55 0-1 .45-1 1v6c0 .55.45 1 1 1h16c.55 0 1-.45 1-1v-6c0-.55-.45-1-1-1zM7 19c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zM20 3H4c-.55 0-1 .45-1 1v6c0 .55.45 1 1 1h16c.55 0 1-.45 1-1V4c0-.55-.45-1-1-1zM7 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  label: 'M17.63 5.84C17.27 5.33 16.67 5 16 5L5 5.01C3.9 5.01 3 5.9 3 7v10c0 1.1.9 1.99 2 1.99L16 19c.67 0 1.27-.33 1.63-.84L22 12l-4.37-6.16z',
  playlist_play: 'M3 10h11v2H3v-2zm0-4h11v2H3V6zm0 8h7v2H3v-2zm13-1v8l6-4-6-4z',
  playlist_add: 'M14 10H3v2h11v-2zm0-4H3v2h11V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM3 16h7v-2H3v2z',
  network_check: 'M2 20h3v-3H2v3zm5 0h3v-6H7v6zm5 0h3v-9h-3v9zm5-14.5l-1.4 1.4 2.1 2.1L23 4.7l-1.4-1.4-2.9 2.9-1.7-1.7z',
  replay30: 'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8zM8.9 10.5h2.6v0.8h-2.6zM8.9 12.6h2.6v0.8h-2.6zM8.9 14.7h2.6v0.8h-2.6zM10.7 10.5h0.8v5h-0.8zM12.5 10.5h2.6v0.8h-2.6zM12.5 14.7h2.6v0.8h-2.6zM12.5 10.5h0.8v5h-0.8zM14.3 10.5h0.8v5h-0.8z',
  forward30: 'M12 5V1l5 5-5 5V7c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6h2c0 4.42-3.58 8-8 8s-8-3.58-8-8 3.58-8 8-8zM8.9 10.5h2.6v0.8h-2.6zM8.9 12.6h2.6v0.8h-2.6zM8.9 14.7h2.6v0.8h-2.6zM10.7 10.5h0.8v5h-0.8zM12.5 10.5h2.6v0.8h-2.6zM12.5 14.7h2.6v0.8h-2.6zM12.5 10.5h0.8v5h-0.8zM14.3 10.5h0.8v5h-0.8z',
  speed:
    'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
  radio_checked:
    'M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  radio_unchecked:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  star_half: 'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4V6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
  play_circle_outline: 'M10 16.5l6-4.5-6-4.5v9zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  calendar: 'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zm0-12H5V6h14v2zM7 12h5v5H7z',
  timer:
    'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61l1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  people:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  // a striped box with kernels heaped over it
  popcorn:
    'M5 10h14l-1.9 11.2c-.08.46-.48.8-.95.8H7.85c-.47 0-.87-.34-.95-.8L5 10zm4.1 2l.55 8h1.3l-.35-8H9.1zm4.45 0l-.35 8h1.3l.55-8h-1.5zM6.5 9a2.5 2.5 0 0 1 1.6-4.42A3.5 3.5 0 0 1 12 2.5a3.5 3.5 0 0 1 3.9 2.08A2.5 2.5 0 0 1 17.5 9h-11z',
  remove_circle_outline: 'M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
} as const;

/**
 * Taken from the keys of `paths`, so a new entry there is at once a valid name, and removing or
 * renaming one fails to compile wherever the old name is used, including in `fillRule` and
 * `EMOJI`. This is also why `paths[name]` is read without a check for a missing icon.
 */
export type IconName = keyof typeof paths;

// icons whose inner shapes are holes cut out of the outer one
const fillRule = (name: IconName) => (name === 'popcorn' ? 'evenodd' : undefined);

/**
 * An icon as a CSS image for places drawn many times, where elements cost: a bitmap drawn once (painting
 * it is a copy, where an SVG image is painted again each time), or the SVG where the page has no canvas.
 */
export function iconImage(name: IconName, size: number, color: string, opacity = 1): string {
  // Undefined for every icon but 'popcorn'. The two branches below handle that differently: the
  // canvas gets 'nonzero' in its place, while the SVG leaves the attribute out, which means the
  // same because nonzero is the SVG default.
  const rule = fillRule(name);
  // The `typeof` test lets this run where there is no `document`, where reading the bare name
  // would throw. The canvas is never put in the page, and nothing is kept between calls: each call
  // draws and encodes again, so a caller that uses one image many times does best to hold on to
  // the string.
  const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : undefined;
  // `getContext` gives null when no 2D context can be had, and the optional call gives undefined
  // when there is no canvas. Both lead to the SVG below.
  const ctx = canvas?.getContext('2d');
  // `Path2D` is tested as well because it is what parses the path string; a canvas without it
  // could not draw the icon.
  if (canvas && ctx && typeof Path2D === 'function') {
    // sharp on a denser screen too
    const scale = Math.max(2, Math.ceil(window.devicePixelRatio || 1));
    // Setting a canvas's width or height resets its context, so this must come before the scale,
    // alpha and colour, which would otherwise be lost. For size 24 on a screen of ratio 1 the
    // scale is 2 and the bitmap 48×48; at ratio 3 it is 72×72. The image's own size is therefore
    // larger than `size`, and the CSS that uses it has to set the size it shows at.
    canvas.width = canvas.height = size * scale;
    // Maps the 24 units of the path onto the whole bitmap. With size 36 and scale 2 the factor is
    // 72 / 24 = 3, so the icon's centre at 12,12 lands on pixel 36,36.
    ctx.scale((size * scale) / 24, (size * scale) / 24);
    // Multiplies with any alpha that `color` itself has: 0.5 here with a half transparent colour
    // paints at a quarter.
    ctx.globalAlpha = opacity;
    // The canvas ignores a value it can't parse and stays at black. `color` must be a plain CSS
    // colour, since a `var(...)` is not resolved here.
    ctx.fillStyle = color;
    // With 'evenodd' a point inside two outlines stays empty, which is how the popcorn box gets
    // its stripes. With 'nonzero' an inner outline leaves a hole only if it runs the opposite way
    // to the outer one.
    ctx.fill(new Path2D(paths[name]), rule ?? 'nonzero');
    // PNG keeps the area around the icon transparent. The data URL contains no double quote, so
    // the quoted `url("...")` stays whole.
    return `url("${canvas.toDataURL('image/png')}")`;
  }
  // `size` plays no part in this branch: with only a `viewBox` the image scales to whatever the
  // CSS gives it. The `xmlns` is required because an SVG used as an image is parsed as a document
  // of its own. `color` goes into the attribute unescaped, so it must hold no double quote, `<` or
  // `&`. An opacity of 0.5 writes `fill-opacity="0.5"`; 1 writes nothing.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${paths[name]}" fill="${color}"` +
    `${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}${rule ? ` fill-rule="${rule}"` : ''}/></svg>`;
  // The encoding is needed for more than spaces: a raw `#` would start the URL's fragment and cut
  // the image off at the colour, so `#FFFFFF` has to become `%23FFFFFF`. It also turns the SVG's
  // double quotes into `%22`, which would otherwise end the CSS string.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

export interface TvIconProps {
  name: IconName;
  /**
   * Width and height alike, in CSS pixels.
   */
  size?: number;
  /**
   * Goes to the path's `fill`. The SVG is part of the page, so `currentColor` works here and
   * follows the text colour around it.
   */
  color?: string;
  /**
   * Applies to the whole SVG element; left undefined, no opacity is set.
   */
  opacity?: number;
  /**
   * Spread last, so it wins over both `opacity` and the default `flex`.
   */
  style?: CSSProperties;
}

/**
 * Draws the icon as live elements, an `svg` and a `path` for each use, where `iconImage` gives a
 * string for a CSS background. The defaults stand in for undefined only. The icon is hidden from
 * screen readers, so a control that shows nothing else needs a label of its own. `flex: none`
 * keeps a flex row that is short of room from squeezing it.
 */
export function TvIcon({ name, size = 24, color = '#FFFFFF', opacity, style }: TvIconProps) {
  return (
    <svg
      class="tv-icon"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', opacity, ...style }}
    >
      <path d={paths[name]} fill={color} fill-rule={fillRule(name)} />
    </svg>
  );
}

// The emoji some texts carry, drawn with our icons: a TV box seldom has a colour emoji font, and without
// one each would show as an empty box.
const EMOJI: Record<string, { icon: IconName; color?: string }> = {
  '⭐': { icon: 'star', color: '#FFC94D' },
  '🔒': { icon: 'lock' },
  '📅': { icon: 'calendar' },
  '⏱': { icon: 'timer' },
  '🎭': { icon: 'people' },
  '🍿': { icon: 'popcorn', color: '#FFC94D' },
};
/**
 * The capturing group is essential: it makes `split` keep the emoji in its result instead of
 * dropping them. Each alternative needs an entry in `EMOJI`, or the lookup in `IconText` yields
 * undefined and rendering throws. The stopwatch may be followed by U+FE0F, the invisible selector
 * asking for the emoji look, which is taken into the match so that it does not stay behind in the
 * text.
 */
const EMOJI_RUN = /(⭐|🔒|📅|⏱\uFE0F?|🎭|🍿)/u;

/** `text` with each of the emoji above drawn as the app's own icon, at the size of the text around it. */
export function IconText({ text }: { text: string }) {
  // Text and emoji alternate, text first: 'Top ⭐ 8' gives 'Top ', '⭐', ' 8'. An emoji at the
  // start, or two in a row, leaves an empty string between, as '⭐⭐' gives '', '⭐', '', '⭐', '', so
  // the odd places hold the emoji in any text.
  const parts = text.split(EMOJI_RUN);
  // One part means no emoji was found, which covers the empty text too.
  if (parts.length === 1) return <>{text}</>;
  return (
    <>
      {parts.map((part, i) => {
        if (i % 2 === 0) return part;
        // The key in `EMOJI` is the bare character, so the selector is taken off first. One
        // `replace` is enough, as a match holds at most one. The `!` relies on the pattern and the
        // table listing the same emoji.
        const e = EMOJI[part.replace('\uFE0F', '')]!;
        // The label is the original emoji, selector included, so a screen reader still gets what
        // the text said while the drawing inside is hidden from it. Sizes in `em` follow the font:
        // in 20px text the icon is 23px. An emoji without a colour of its own, such as the lock,
        // takes the text's colour.
        return (
          <span key={i} class="tv-inline-icon" role="img" aria-label={part}>
            <svg width="1.15em" height="1.15em" viewBox="0 0 24 24" aria-hidden="true" data-icon={e.icon}>
              <path d={paths[e.icon]} fill={e.color ?? 'currentColor'} fill-rule={fillRule(e.icon)} />
            </svg>
          </span>
        );
      })}
    </>
  );
}
