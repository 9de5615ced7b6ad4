// The picture of one web player: its one <video> element, moved between the containers that show it and
// parked out of sight (still playing) while none does.
import type { MediaPlayer, VideoFit, VideoOutput } from '../platform/media_engine';

/** Where a picture waits while no screen shows it: still in the document, so it keeps playing. */
function parking(): HTMLElement {
  let p = document.getElementById('zivo-video-parking');
  if (!p) {
    p = document.createElement('div');
    p.id = 'zivo-video-parking';
    p.setAttribute('aria-hidden', 'true');
    p.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;overflow:hidden;opacity:0;pointer-events:none;';
    document.body.appendChild(p);
  }
  return p;
}

export class WebVideoOutput implements VideoOutput {
  private _containers: HTMLElement[] = [];

  constructor(
    readonly player: MediaPlayer & { readonly disposed: boolean },
    private readonly _el: HTMLVideoElement,
  ) {}

  attach(container: unknown): () => void {
    const el = container as HTMLElement;
    this._containers.push(el);
    this._place();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const i = this._containers.lastIndexOf(el);
      if (i >= 0) this._containers.splice(i, 1);
      this._place();
    };
  }

  setFit(fit: VideoFit): void {
    this._el.style.objectFit = fit;
  }

  /** Moves the one element into the newest container still in the page (never recreating it). */
  _place(): void {
    if (this.player.disposed) return;
    this._containers = this._containers.filter((c) => c.isConnected || c === this._containers.at(-1));
    const target = [...this._containers].reverse().find((c) => c.isConnected) ?? parking();
    if (this._el.parentElement !== target) target.appendChild(this._el);
  }

  _release(): void {
    this._containers = [];
    this._el.remove();
  }
}
