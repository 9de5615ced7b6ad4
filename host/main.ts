// Command line of the host: node --import tsx host/main.ts [--port N] [--demo] [--kiosk] [--home DIR]
import path from 'node:path';
import { startHost, type RunningHost } from './server';
import { createNodePlatform } from './node_platform';
import { defaultHome } from './support_dir';
import type { Demo } from './demo';
import type { KioskKeeper } from './kiosk_keeper';

interface Args {
  port: number;
  demo: boolean;
  kiosk: boolean;
  home: string;
}

const USAGE = `uso: npm start -- [--port N] [--demo] [--kiosk] [--home DIR]
  --port N    porta do app em 127.0.0.1 (padrão 8080)
  --demo      inicia também um painel de demonstração e o cadastra como lista
  --kiosk     abre o Chromium em tela cheia no app
  --home DIR  pasta de dados do app (padrão: $ZIVO_HOME, $XDG_DATA_HOME/zivo-tv ou ~/.local/share/zivo-tv)`;

/**
 * Options are read left to right, so when one is repeated the last value wins. Bad input ends the
 * process here, before the platform or any server has been created.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { port: 8080, demo: false, kiosk: false, home: defaultHome() };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Advances the loop's own `i`, so the value is consumed and not parsed as an option on the
    // next pass.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) fail(`falta o valor de ${a}`);
      return v;
    };
    if (a === '--port') {
      const n = Number(value());
      // Text such as "abc" becomes NaN and "80.5" is not an integer, so both fail the first test;
      // 0 and 65535 are accepted.
      if (!Number.isInteger(n) || n < 0 || n > 65535) fail('porta inválida');
      args.port = n;
    } else if (a === '--demo') args.demo = true;
    else if (a === '--kiosk') args.kiosk = true;
    else if (a === '--home') args.home = path.resolve(value());
    else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else fail(`opção desconhecida: ${a}`);
  }
  return args;
}

/**
 * The `never` return type lets the compiler treat `v` as a string after the missing-value check in
 * `value`.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const platform = createNodePlatform({ home: args.home });
  let demo: Demo | undefined;
  let keeper: KioskKeeper | undefined;
  let host: RunningHost | undefined;
  let stopping = false;
  // Closes in reverse order of starting, with the platform last because the keeper's reports
  // append to its files. Each failure is swallowed so the remaining closes still run. Closing the
  // keeper settles its `ended`, which calls `stop` again; the `stopping` flag makes that call
  // return, so the first exit code stands.
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await keeper?.close().catch(() => {});
    await host?.close().catch(() => {});
    await demo?.close().catch(() => {});
    await platform.close().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  try {
    if (args.demo) {
      const { startDemo } = await import('./demo');
      demo = await startDemo(platform);
      console.log(`Painel de demonstração: ${demo.url} (usuário e senha: demo)`);
    }
    host = await startHost({ port: args.port, platform });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    // The demo may already be running when the host fails to start, so leaving goes through
    // `stop`.
    await stop(1);
    return;
  }
  console.log(`Dados do app: ${platform.home}`);
  console.log(`ZIVO TV pronto. Abra no Chromium:\n\n  ${host.url}\n`);
  if (args.kiosk) {
    try {
      const { startKiosk } = await import('./kiosk_keeper');
      // Rejects if the very first browser cannot be opened; the keeper's pauses and retries apply
      // only after that one has started.
      keeper = await startKiosk(host.url, platform);
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      await stop(1);
      return;
    }
    // "Sair" on the TV closes the browser and the host goes with it; so does a browser that keeps crashing.
    keeper.ended.then((end) => void stop(end === 'closed' ? 0 : 1));
  }
}

void main();
