// A real channel of the list, downloaded for a few seconds: does the provider deliver it, and fast enough?
import { timedDownload, rateOf } from './speed_step';
import type { CheckRun } from './check_run';

/**
 * The leading NUL makes this group key a different string from a plain "favoritos".
 */
const FAVORITES = '\u0000favoritos';

/**
 * Run it after the server, screens and speed steps: the first two can rule the test out, and the
 * speed level decides whom a slow channel is blamed on.
 */
export async function checkChannel(run: CheckRun): Promise<void> {
  if (run.server.level === 'bad') return run.skip(run.channel, 'Não testado (servidor fora)');
  if (run.screens.level === 'bad') return run.skip(run.channel, 'Não testado (limite de telas)');
  const address = testAddress(run);
  if (!address) return run.skip(run.channel, 'Sem canais na lista');
  const sample = await timedDownload(run, address);
  // A sample without a code isn't a refusal here; its bytes and timing decide.
  if (sample.code !== undefined && sample.code >= 400) {
    const refused = sample.code === 403 || sample.code === 429 || sample.code === 458;
    run.set(
      run.channel,
      'bad',
      `Canal recusado pelo servidor (código ${sample.code})`,
      refused
        ? 'O fornecedor recusou o canal: normalmente é a lista aberta em outro aparelho ou assinatura vencida.'
        : 'O fornecedor não entregou o canal. Problema na lista, não na internet da casa.',
    );
    return;
  }
  if (sample.bytes === 0) {
    run.set(
      run.channel,
      'bad',
      'O canal não enviou imagem em 8 s',
      'O servidor do fornecedor não está enviando o canal agora. Tente outro canal; se todos falharem, é problema no fornecedor.',
    );
    return;
  }
  const rate = rateOf(sample);
  // The pause appears from 3000 ms, the same bound as the warning below, so an "ok" detail never
  // mentions one. A 3400 ms gap reads "parou 3 s".
  const detail =
    `Recebendo ${rate.toFixed(1)} Mb/s · abriu em ${(sample.firstByteMs / 1000).toFixed(1)} s` +
    (sample.maxGapMs >= 3000 ? ` · parou ${Math.round(sample.maxGapMs / 1000)} s` : '');
  // Any speed level but "ok" or "info", even one still "running", points to the home connection.
  const cause =
    run.speed.level === 'ok' || run.speed.level === 'info'
      ? 'A internet da casa está boa: a lentidão é do servidor do fornecedor.'
      : 'Melhore a internet (veja "Velocidade da internet").';
  // Worst case first, since a 5000 ms gap also meets the warning's bound. At 4 Mb/s over several
  // seconds, a 3500 ms gap only warns.
  if (sample.seconds <= 0.2 || rate < 0.5 || sample.maxGapMs >= 5000)
    run.set(run.channel, 'bad', detail, 'O canal está chegando com falhas e vai travar. ' + cause);
  else if (sample.firstByteMs > 5000 || sample.maxGapMs >= 3000)
    run.set(run.channel, 'warn', detail, 'O canal demorou ou parou um pouco. ' + cause);
  else run.set(run.channel, 'ok', detail);
}

/** The channel to test: the last one watched, else the first favourite, else the first channel. */
export function testAddress(run: CheckRun): string | undefined {
  let last: string | null | undefined;
  try {
    last = run.lastLiveUrl();
  } catch {
    last = undefined;
  }
  // An empty address counts as none and falls through to the favourites.
  if (last) return last;
  try {
    const fav = run.store.channelsIn(FAVORITES)[0]?.url;
    if (fav) return fav;
  } catch {
    // no favourites group: fall through to the first channel
  }
  // An empty address becomes undefined, which the caller reports as a skipped test.
  return run.store.live[0]?.url || undefined;
}
