// Page start-up: the platform over the host's bridge, then the app.
import { render } from 'preact';
import { setPlatform } from './platform/runtime';
import { checkToken, createPagePlatform, takeToken } from './platform/bridge';
import { setMediaEngineLoader } from './platform/media_engine';
import { App } from './app';

const root = document.getElementById('app')!;

async function start(): Promise<void> {
  try {
    // a key of an earlier start is as good as none: without this check the app would show no lists at all
    const page = createPagePlatform(await checkToken(takeToken()));
    setPlatform(page);
    // every stream byte goes through the host's relay (same origin, User-Agent set); the players' code is
    // loaded when a screen that plays is first opened
    setMediaEngineLoader(async () => {
      const { WebMediaEngine } = await import('./engine/web_engine');
      return new WebMediaEngine({
        relay: (url, ua, to) => page.mediaUrl(url, { ua, to }),
        // what the browser cannot decode, the host converts (probe, conversion, subtitles under /media/)
        host: (path, params) => page.bridge.url(path, params),
      });
    });
    render(<App />, root);
  } catch (e) {
    // Opened without the host's key: nothing can work, say how to open it.
    document.body.style.cssText = 'margin:0;background:#0B0F1A;color:#F2F3FF;font-family:system-ui,sans-serif';
    render(
      <div class="missing-key" style={{ padding: '10vh 8vw', fontSize: '2.2vw' }}>
        <h1 style={{ fontSize: '3vw' }}>ZIVO TV</h1>
        <p>{e instanceof Error ? e.message : String(e)}</p>
      </div>,
      root,
    );
  }
}

void start();
