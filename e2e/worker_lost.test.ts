// The page's workers do the catalog's bulk work. One whose script does not load must fail its tasks, so
// the load ends with a message instead of a loading line that never ends, and a later try starts anew.
import { afterEach, expect, test } from 'vitest';
import { focusedLabel, pressKey, shot, startApp, type RunningApp } from './harness';
import { walkTo } from './lists_support';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('a worker that cannot start: the load ends with a message, and "Atualizar lista" loads once it can', async () => {
  let refuse = true;
  let refused = 0;
  app = await startApp({
    panel: { catalog: { channels: 30, movies: 20, series: 5 } },
    beforeOpen: (page) =>
      page.route(/page_worker[^/]*\.js/, (route) => {
        if (!refuse) return route.continue();
        refused++;
        return route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' });
      }),
  });
  const { page } = app;
  const error = page.locator('.menu-error');
  await error.getByText('Não foi possível carregar a lista: falha interna ao ler os dados da lista.', { exact: false }).waitFor({ timeout: 30_000 });
  expect(refused).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.body.innerText)).not.toContain('Baixando canais');
  expect(await focusedLabel(page)).not.toBeNull();
  await shot(page, 'worker-lost');

  refuse = false;
  await walkTo(page, 'Atualizar lista');
  await pressKey(page, 'ok');
  await page.getByText('30 canais', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('20 filmes', { exact: true }).waitFor();
  expect(await error.count()).toBe(0);
});
