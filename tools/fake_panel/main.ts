// Runs the fake panel from the command line:
//   node --import tsx tools/fake_panel/main.ts --port 8081 --channels 10 [--movies N] [--series N]
//     [--demo] [--user U] [--pass P] [--bad-login http401|auth0] [--no-control] [--close-after-answer] [--m3u-flat]
import { startFakePanel, type FakePanelOptions } from './server';
import type { CatalogOptions } from './catalog';

/**
 * Throws at the first bad argument, so the caller either gets complete options or reports one
 * message. Options not given stay unset, leaving their defaults to startFakePanel.
 */
function parseArgs(argv: string[]): FakePanelOptions {
  const o: FakePanelOptions = {};
  const cat: CatalogOptions = {};
  let demo = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop's own index, so only options that call it consume a second entry; flags such
    // as --demo leave the next argument alone.
    const next = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`falta o valor de ${a}`);
      return v;
    };
    // Zero is accepted: with --port 0 the system picks a free port, just as when --port is absent.
    const int = (): number => {
      const v = Number(next());
      if (!Number.isInteger(v) || v < 0) throw new Error(`valor inválido para ${a}`);
      return v;
    };
    switch (a) {
      case '--port': o.port = int(); break;
      case '--channels': cat.channels = int(); break;
      case '--movies': cat.movies = int(); break;
      case '--series': cat.series = int(); break;
      case '--seasons': cat.seasons = int(); break;
      case '--episodes': cat.episodesPerSeason = int(); break;
      case '--demo': demo = true; break;
      case '--user': o.username = next(); break;
      case '--pass': o.password = next(); break;
      case '--bad-login': {
        const v = next();
        // This check also narrows the text to the two values that `badLogin` allows.
        if (v !== 'http401' && v !== 'auth0') throw new Error('--bad-login aceita http401 ou auth0');
        o.badLogin = v;
        break;
      }
      case '--no-control': o.control = false; break;
      case '--close-after-answer': o.closeAfterAnswer = true; break;
      case '--m3u-flat': o.m3uFlat = true; break;
      case '-h':
      case '--help':
        console.log('uso: main.ts [--port N] [--channels N] [--movies N] [--series N] [--seasons N] [--episodes N] [--demo] [--user U] [--pass P] [--bad-login http401|auth0] [--no-control] [--close-after-answer] [--m3u-flat]');
        // The process ends here, so --help never falls through to the unknown-option error.
        process.exit(0);
      default:
        throw new Error(`opção desconhecida: ${a}`);
    }
  }
  // Decided after the loop, so --demo wins wherever it stands and any sizes given with it are
  // dropped.
  o.catalog = demo ? 'demo' : cat;
  return o;
}

let options: FakePanelOptions;
try {
  options = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
/**
 * Resolves once the server is listening, so the addresses printed below carry the real port.
 */
const panel = await startFakePanel(options);
const c = panel.catalog;
console.log(`Painel de teste em ${panel.url}  (usuário "${panel.username}", senha "${panel.password}")`);
console.log(`  ${c.channels} canais, ${c.movies} filmes, ${c.series} séries`);
console.log(`  API:  ${panel.apiUrl()}`);
console.log(`  M3U:  ${panel.m3uUrl('m3u_plus')}`);
console.log(`  Lista simples: ${panel.url}/playlist.m3u`);
const stop = () => {
  // Closing cuts open connections too, so an endless live stream can't hold up the exit. A second
  // signal waits on the same closing promise.
  void panel.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
