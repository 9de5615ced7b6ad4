// Temporary entry of the full-screen player until the live and movie screens open it: starts a fake panel
// and the player page, and prints addresses that open the player on its streams.
//   node --import tsx e2e/player_page/serve.ts [port]
import { startFakePanel } from '../../tools/fake_panel/server';
import { servePlayerPage } from '../player_support';

const panel = await startFakePanel({ catalog: { channels: 5, movies: 2, series: 1 } });
const server = await servePlayerPage(Number(process.argv[2] ?? 0));
const channels = [0, 1, 2, 3, 4].map((i) => ({
  title: `Canal ${i + 1}`,
  url: panel.liveUrl(panel.catalog.liveId(i)),
  logo: `${panel.url}/img/live/${panel.catalog.liveId(i)}.png`,
}));
const movie = { title: 'Filme de teste', subtitle: '2024 · 20 s', url: panel.movieUrl(panel.catalog.vodId(0)) };
console.log('canais ao vivo:  ', server.url({ items: channels, live: true, borrow: true }));
console.log('filme:           ', server.url({ items: [movie] }));
console.log('filme (de 00:08):', server.url({ items: [movie], start: 8000 }));
console.log('Ctrl+C para sair');
process.on('SIGINT', () => void Promise.all([server.close(), panel.close()]).then(() => process.exit(0)));
