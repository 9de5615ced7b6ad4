// "Atualizar lista" pressed with the remote while the panel fails: the catalog stays and the viewer is told.
import { afterEach, describe, expect, it } from 'vitest';
import { pressKey, startApp, type RunningApp } from './harness';
import { walkTo } from './lists_support';

let app: RunningApp | undefined;
// The optional call covers a test whose `startApp` failed. Clearing the variable keeps a later
// failed start from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('refreshing the list', () => {
  it('a refresh the panel refuses keeps the channels, movies and series on screen', async () => {
    app = await startApp({ panel: { catalog: { channels: 4, movies: 3, series: 2 } } });
    const { page } = app;
    await page.getByText('4 canais').waitFor({ timeout: 30_000 });
    // Added only after the first load is on screen, so that load succeeds and the refresh meets
    // the error. Only the movie list is refused.
    app.panel!.faults.add({ match: { action: 'get_vod_streams' }, status: 500 });
    await walkTo(page, 'Atualizar lista');
    await pressKey(page, 'ok');
    await page.locator('.menu-error').getByText('Não foi possível atualizar a lista. Mostrando a última versão salva.', { exact: false }).waitFor({ timeout: 30_000 });
    const text = await page.evaluate(() => document.body.innerText);
    // The movie count is checked as well as the channels, since movies are the very request that
    // failed.
    expect(text).toContain('4 canais');
    expect(text).toContain('3 filmes');
    expect(text).toContain('Motivo: o servidor recusou (Erro HTTP 500).');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/menu_refresh_failed.png' });
  });
});
