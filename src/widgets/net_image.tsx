// NetImage: a poster or logo read through the host's image cache (resized to the width it is drawn at),
// with the kind's icon until it has loaded or when it fails.
import type { CSSProperties } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppTheme } from '../theme/app_theme';
import { iconImage, type IconName } from './icons';
import './net_image.css';

const theme = AppTheme.dark;

// One class per placeholder icon and size, its image drawn once into the page's styles: a list that mounts
// rows while it scrolls pays one element per placeholder, with no SVG to build, lay out and paint.
const iconClasses = new Map<string, string>();
/** The class that draws `icon` at `size` px, centred, as the background of any box (the icon a NetImage
 *  shows until its image loads: a box can show it before it holds a NetImage). */
export function placeholderIcon(icon: IconName, size: number): string {
  const key = `${icon}-${size}`;
  const known = iconClasses.get(key);
  if (known) return known;
  const name = `tv-netimage-icon-${key}`;
  iconClasses.set(key, name);
  if (typeof document !== 'undefined') {
    const style = document.createElement('style');
    style.textContent = `.${name}{background-image:${iconImage(icon, size, theme.muted, 0.5)};background-size:${size}px;background-repeat:no-repeat;background-position:center}`;
    document.head.appendChild(style);
  }
  return name;
}

// Images that loaded since the last frame show together in the next one: a screen of logos arriving one
// by one costs one redraw and one frame, not one of each per image.
let showing: (() => void)[] = [];
function showAtNextFrame(fn: () => void): void {
  if (showing.length === 0)
    requestAnimationFrame(() => {
      const due = showing;
      showing = [];
      for (const f of due) f();
    });
  showing.push(fn);
}

type ImageResolver = (url: string, decodeWidth: number) => string;

let imageResolver: ImageResolver = (url, w) => `/image?u=${encodeURIComponent(url)}&w=${w}`;

/** Where NetImage fetches from: the page sets the host's tokened `/image` address at start-up. */
export function setImageResolver(fn: ImageResolver): void {
  imageResolver = fn;
}

export function imageSrc(url: string, decodeWidth: number): string {
  return imageResolver(url, decodeWidth);
}

export interface NetImageProps {
  url?: string;
  width?: number;
  height?: number;
  imageFit?: 'cover' | 'contain';
  icon: IconName;
  /** Decode width in pixels (the host resizes to it). */
  decodeWidth: number;
  radius?: number;
}

export function NetImage({ url, width, height, imageFit = 'cover', icon, decodeWidth, radius }: NetImageProps) {
  const [state, setState] = useState<{ url?: string; ok: boolean }>({ ok: false });
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const el = img.current;
    // Left the screen (or changed address) before loading: emptying src cancels the request, so the
    // browser's few links to the host serve the images now on screen instead of queueing behind it.
    return () => {
      if (el && !el.complete) el.src = '';
    };
  }, [url]);
  const loaded = state.ok && state.url === url;
  const box: CSSProperties = {
    width: width !== undefined ? `${width}px` : '100%',
    height: height !== undefined ? `${height}px` : '100%',
    borderRadius: radius !== undefined ? `${radius}px` : undefined,
  };
  const iconSize = Math.max(16, Math.min(48, Math.round(Math.min(width ?? 64, height ?? 64) * 0.5)));
  return (
    <div class="tv-netimage" style={box}>
      {!loaded ? <div class={`tv-netimage-placeholder ${placeholderIcon(icon, iconSize)}`} data-icon={icon} /> : null}
      {url ? (
        <img
          key={url}
          ref={img}
          src={imageSrc(url, decodeWidth)}
          alt=""
          decoding="async"
          loading="lazy"
          style={{ objectFit: imageFit, visibility: loaded ? 'visible' : 'hidden' }}
          onLoad={() => showAtNextFrame(() => setState({ url, ok: true }))}
          // the placeholder is still up unless this very image was shown: nothing to draw again then
          onError={() => setState((s) => (s.ok && s.url === url ? { url, ok: false } : s))}
        />
      ) : null}
    </div>
  );
}
