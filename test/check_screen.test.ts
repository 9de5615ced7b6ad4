/*
 * Checks how a finished or running connection check is summed up in one panel with a colour,
 * title, text and icon. The checks are never run: their items are filled in by hand, so each case
 * states exactly the levels that the verdict is drawn from.
 */
import { describe, expect, it } from 'vitest';
import { _color, _startedText, _verdict } from '../src/screens/check_screen';
import { NetCheck, type CheckLevel } from '../src/services/net_check';
import { createFakePlatform } from './support/fake_platform';

const store = { activePlaylist: undefined, xtream: undefined, live: [], channelsIn: () => [] };
const options = { ports: createFakePlatform() };

/**
 * Every item starts as ok and only the named ones are overridden, so a case lists just what is
 * wrong.
 */
function finished(levels: Partial<Record<keyof NetCheck, [CheckLevel, string, string?]>>): NetCheck {
  const check = new NetCheck(store, () => {}, options);
  for (const item of check.items) [item.level, item.detail] = ['ok', 'x'];
  for (const [name, [level, detail, hint]] of Object.entries(levels)) {
    const item = (check as unknown as Record<string, { level: CheckLevel; detail: string; hint?: string }>)[name];
    Object.assign(item, { level, detail, hint });
  }
  check.done = true;
  return check;
}

describe('verdict panel', () => {
  // The rows hold functions, so each check is built inside its own test. In the third row the bad
  // channel outranks the network warning, and its hint becomes the text.
  it.each<[string, () => NetCheck, string, string, string]>([
    ['running', () => new NetCheck(store, () => {}, options), _color.running, 'Testando…', 'Aguarde uns 20 segundos.\nNão feche esta tela.'],
    ['only ok and info', () => finished({ speed: ['info', 'Não foi possível medir agora'] }), _color.ok, 'Tudo certo', 'Internet, lista e canal funcionando agora.\nSe travou antes, pode ter sido uma instabilidade momentânea do fornecedor.'],
    ['a warn above a bad', () => finished({ network: ['warn', 'sinal 30%', 'dica wifi'], channel: ['bad', 'O canal não enviou imagem em 8 s', 'dica canal'] }), _color.bad, 'Problema: Teste de canal', 'dica canal'],
    ['a warn without hint shows its detail', () => finished({ stalls: ['warn', '15 travada(s)'] }), _color.warn, 'Atenção: Travadas (últimas 24 h)', '15 travada(s)'],
  ])('%s', (_, make, color, title, text) => {
    const v = _verdict(make());
    expect([v.color, v.title, v.text]).toEqual([color, title, text]);
    expect(v.icon).toBe({ [_color.running]: undefined, [_color.ok]: 'check_circle', [_color.bad]: 'error', [_color.warn]: 'warning' }[color]);
  });

  it('dates the test with two-digit numbers and a four-digit year', () => {
    // Months count from 0, so 2 is March. The 59 seconds are dropped, not rounded up to 09:06.
    expect(_startedText(new Date(2026, 2, 7, 9, 5, 59).getTime())).toBe('Teste feito em 07/03/2026 às 09:05');
  });
});
