// A QR code drawn as one SVG path of its dark modules: sharp at any size, no canvas, no image decode.
import { useMemo } from 'preact/hooks';
import QRCode from 'qrcode';

export interface QrCodeProps {
  text: string;
  /** Side of the whole code, quiet zone included. */
  size: number;
  /** Light modules and quiet zone. */
  background?: string;
  /** Quiet zone, in modules (the format asks for 4; 3 reads well on a white card and clears its rounded corners). */
  margin?: number;
  radius?: number;
}

/** The dark modules as an SVG path over a size × size grid, with the code's side in modules. */
export function qrPath(text: string): { d: string; modules: number } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  let d = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      // Runs of dark modules in a row become one rectangle: a much shorter path.
      const start = x;
      while (x < size && data[y * size + x]) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { d, modules: size };
}

export function QrCode({ text, size, background = '#FFFFFF', margin = 3, radius = 12 }: QrCodeProps) {
  const { d, modules } = useMemo(() => qrPath(text), [text]);
  const side = modules + margin * 2;
  return (
    <div
      style={{ width: size, height: size, background, borderRadius: radius, overflow: 'hidden', flex: 'none' }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`${-margin} ${-margin} ${side} ${side}`}
        shape-rendering="crispEdges"
        role="img"
        aria-label="QR code"
      >
        <path d={d} fill="#000000" />
      </svg>
    </div>
  );
}
