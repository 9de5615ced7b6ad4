// Placeholder screen until the app shell lands: proves the bridge by writing a preference through the host
// and reading it back.
import { useEffect, useState } from 'preact/hooks';
import { platform } from './platform/runtime';

const CHECK_KEY = 'ultimo_inicio';

export function App() {
  const [status, setStatus] = useState('Conectando ao host…');
  const [home, setHome] = useState('');

  useEffect(() => {
    let alive = true;
    (async () => {
      const p = platform();
      const stamp = new Date(p.clock.now()).toISOString();
      await p.prefs.setString(CHECK_KEY, stamp);
      const back = await p.prefs.getString(CHECK_KEY);
      const dir = await p.files.supportDir();
      if (!alive) return;
      setStatus(back === stamp ? `Ponte com o host funcionando (${back})` : 'A ponte respondeu um valor diferente do gravado');
      setHome(dir);
    })().catch((e: unknown) => alive && setStatus(`Falha na ponte com o host: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      alive = false;
    };
  }, []);

  return (
    <main
      style={{
        position: 'fixed',
        inset: 0,
        background: '#0B0F1A',
        color: '#F2F3FF',
        fontFamily: 'system-ui, sans-serif',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '0 8vw',
      }}
    >
      <h1 style={{ fontSize: '4vw', margin: 0 }}>ZIVO TV</h1>
      <p id="bridge-status" style={{ fontSize: '2vw' }}>
        {status}
      </p>
      {home && <p style={{ fontSize: '1.4vw', opacity: 0.7 }}>Dados em {home}</p>}
    </main>
  );
}
