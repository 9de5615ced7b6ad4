// The box itself: its model, memory and storage, and how it is connected (cable, Wi-Fi and its signal).
import { num, str, textOf, type CheckRun } from './check_run';
import { systemName } from './offline_step';

/**
 * Builds one detail line from whatever figures the box reports, then picks a level for it. The
 * worst outcome here is "warn": low storage or memory does not stop the later steps, so nothing is
 * returned.
 */
export function checkDevice(run: CheckRun): void {
  const info = run.deviceInfo;
  const model = str(info, 'model') ?? 'TV box';
  const android = info['android'];
  // The version may arrive as text or as a number; anything else becomes "?", which systemName
  // turns into "Android ?" on an Android box.
  const version = typeof android === 'string' ? android : typeof android === 'number' ? textOf(android) : '?';
  const parts = [systemName(info, version)];
  const ramFree = num(info, 'ramFreeMb');
  const ramTotal = num(info, 'ramTotalMb');
  // Both figures are needed, since free memory without the total would leave a hole in the
  // sentence.
  if (ramFree !== undefined && ramTotal !== undefined) parts.push(`memória livre ${ramFree} de ${ramTotal} MB`);
  const storage = num(info, 'storageFreeMb');
  // Below 1024 the figure stays in MB; 1536 becomes "1.5 GB".
  if (storage !== undefined)
    parts.push('espaço livre ' + (storage < 1024 ? `${storage} MB` : `${(storage / 1024).toFixed(1)} GB`));
  const detail = model + ' · ' + parts.join(' · ');
  // Storage is tested before memory and just one hint is shown: 250 MB of storage with 100 MB of
  // free memory gives the storage advice. Exactly 300 MB is not low.
  if (storage !== undefined && storage < 300)
    run.set(run.device, 'warn', detail, 'Pouco espaço na TV box. Desinstale apps que não usa ou limpe dados de apps.');
  else if (info['lowRam'] === true || (ramFree !== undefined && ramFree < 150))
    run.set(
      run.device,
      'warn',
      detail,
      'Memória da TV box quase cheia. Feche outros apps ou desligue e ligue a TV box da tomada.',
    );
  else run.set(run.device, 'ok', detail);
}

/** Reports the box's connection; false when it has none (nothing further can be tested). */
export function checkNetwork(run: CheckRun): boolean {
  const info = run.deviceInfo;
  const net = str(info, 'net');
  switch (net) {
    case 'none':
      run.set(
        run.network,
        'bad',
        'Sem rede: nem cabo nem Wi-Fi conectado',
        'Confira se o cabo de rede está bem encaixado na TV box e no roteador, ou conecte o Wi-Fi nas configurações da TV box.',
      );
      return false;
    case 'ethernet':
      run.set(run.network, 'ok', 'Conectada por cabo de rede');
      return true;
    case 'wifi': {
      const freq = num(info, 'freqMhz');
      const pct = num(info, 'wifiPercent');
      const link = num(info, 'linkMbps');
      // A missing signal figure shows as "?%", and a link speed that is absent or below 1 is left
      // out.
      const detail =
        'Wi-Fi ' +
        (freq !== undefined && freq > 4000 ? '5 GHz' : '2.4 GHz') +
        ' · sinal ' +
        (pct ?? '?') +
        '%' +
        (link !== undefined && link >= 1 ? ` · ${link} Mb/s` : '');
      // 24% is "bad", 25% to 44% is "warn", 45% and up is "ok". An unknown percentage skips both
      // tests and ends as "ok". Even a "bad" signal returns true, because the box is still
      // connected and the later tests can run.
      if (pct !== undefined && pct <= 24)
        run.set(
          run.network,
          'bad',
          detail,
          'Sinal do Wi-Fi muito fraco. Aproxime a TV box do roteador, tire obstáculos ou use cabo de rede.',
        );
      else if (pct !== undefined && pct <= 44)
        run.set(run.network, 'warn', detail, 'Sinal do Wi-Fi fraco: pode travar. Se der, use cabo de rede ou aproxime o roteador.');
      else run.set(run.network, 'ok', detail);
      return true;
    }
    case 'mobile':
      run.set(run.network, 'ok', 'Conectada por dados móveis');
      return true;
    // An absent or unrecognised connection type counts as connected, so the check goes on to test
    // the internet itself.
    default:
      run.set(run.network, 'ok', 'Conectada');
      return true;
  }
}
