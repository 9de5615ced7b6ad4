// Plain M3U playlists added in the real app: typed with the remote and sent from the phone page.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { pressKey, startApp, type RunningApp } from './harness';
import { focusedLabel, readQr, typeOnScreen, walkTo } from './lists_support';

const SHOTS = 'test-results';
/**
 * The panel is shared by both tests, while the app is started anew in each one so that no saved
 * list carries over.
 */
let panel: FakePanel;
let app: RunningApp | undefined;

beforeAll(async () => {
  // These sizes come back in the menu checks: 5 channels, 4 films and 2 series.
  panel = await startFakePanel({ catalog: { channels: 5, movies: 4, series: 2, seasons: 1, episodesPerSeason: 2 }, m3uFlat: true });
});
afterAll(async () => {
  await panel?.close();
});
// Clearing the variable keeps a later test whose start fails from closing the same app a second
// time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts the app with the given stored preferences and then replaces its list of network
 * interfaces, so the address offered to the phone does not depend on the machine running the test.
 * The replacement comes after the start, so it affects lookups made from then on.
 */
async function open(prefs: Record<string, string[]> = {}): Promise<RunningApp> {
  app = await startApp({ prefs });
  app.host.platform.net.interfaces = async () => [
    { name: 'lo', address: '127.0.0.1', internal: true },
    { name: 'wlan0', address: '192.168.77.5', internal: false },
  ];
  return app;
}

/**
 * Reads the saved lists from the app's storage, not from the screen. Each stored entry is a JSON
 * text of its own, and a missing key counts as no lists.
 */
async function storedLists(a: RunningApp): Promise<SavedPlaylist[]> {
  return ((await a.host.platform.prefs.getStringList('playlists')) ?? []).map((t) => SavedPlaylist.fromJson(JSON.parse(t)));
}

/**
 * The pause gives transitions time to finish before the picture is taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('a plain M3U playlist', () => {
  it('typed as the server with the remote, with a name, is saved as an M3U list and loaded', async () => {
    const { page } = await open();
    await page.getByText('Nenhuma lista cadastrada.').waitFor();
    await pressKey(page, 'ok');
    await page.locator('.phone-qr svg').waitFor();
    // Polled, because the focus may reach the field later than the code is drawn.
    await expect.poll(() => focusedLabel(page)).toBe('Servidor');
    await pressKey(page, 'ok');
    await page.locator('.tv-osk').waitFor();
    // Typed without the scheme, while the check of the saved list below expects the full address,
    // so adding it is left to the app.
    const typed = `${panel.url.replace('http://', '')}/playlist.m3u`;
    await typeOnScreen(page, typed);
    // no user nor password for a playlist: on to its name
    await expect.poll(() => focusedLabel(page)).toBe('Nome da lista');
    expect(await page.locator('.field-user').innerText()).toContain('Não precisa');
    await pressKey(page, 'ok');
    await typeOnScreen(page, 'praia');
    await expect.poll(() => focusedLabel(page)).toBe('Salvar e carregar');
    await shot(page, 'add_playlist_m3u');
    await pressKey(page, 'ok');

    // The mark for the list in use appears after the playlist has been loaded, which may take
    // longer than the usual wait.
    await page.getByText('EM USO').waitFor({ timeout: 30_000 });
    const lists = await storedLists(app!);
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatchObject({ name: 'praia', type: PlaylistType.m3u, m3uUrl: `http://${typed}`, isActive: true });
    // The name and the type are separate pieces of the row, so a space or a line break between
    // them is accepted.
    expect(await page.locator('.playlist-row').innerText()).toMatch(/praia\s+M3U/);
    await pressKey(page, 'back');
    // The counts are waited for first, because the menu's text is then read only once.
    await page.getByText('5 canais').waitFor();
    const menu = await page.evaluate(() => document.body.innerText);
    expect(menu).toContain('4 filmes');
    expect(menu).toContain('2 séries');
    expect(app!.errors).toEqual([]);
  });

  it('sent from the phone page with a name; lists of the same name are told apart by host and user', async () => {
    // Built with the model's own toJson, so the stored text has the form storedLists and the app
    // read back.
    const other = JSON.stringify(new SavedPlaylist('a', 'ZIVO TV', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true).toJson());
    const { page, browser } = await open({ playlists: [other] });
    await page.getByText('5 canais').waitFor({ timeout: 30_000 });
    await walkTo(page, 'Minhas listas');
    await pressKey(page, 'ok');
    await walkTo(page, 'Adicionar lista');
    await pressKey(page, 'ok');
    await page.locator('.phone-qr svg').waitFor();
    // The code carries the made-up network address from open(), which leads nowhere here. Only the
    // host is swapped for the loopback one, so the port and the path stay as advertised.
    const advertised = new URL(await readQr(page));
    advertised.hostname = '127.0.0.1';
    const phone = await browser.newPage({ viewport: { width: 390, height: 900 } });
    await phone.goto(advertised.href);
    // a message carrying only a playlist's address fills the playlist field
    await phone.fill('#t', `Sua lista: ${panel.url}/playlist.m3u\nBom proveito!`);
    // The page has to pick the address out of the message before the playlist field is read.
    await phone.getByText('Link de lista encontrado. Confira e toque em Enviar.').waitFor();
    expect(await phone.inputValue('#m')).toBe(`${panel.url}/playlist.m3u`);
    await phone.screenshot({ path: `${SHOTS}/phone_m3u.png`, fullPage: true });
    await phone.click('#b');
    await phone.getByText('Enviado! Olhe para a TV: a lista está carregando.').waitFor();

    // The phone reports success before the TV has finished loading, so the second list is waited
    // for in storage.
    await expect.poll(async () => (await storedLists(app!)).length, { timeout: 30_000 }).toBe(2);
    await page.locator('.playlist-row', { hasText: 'EM USO' }).waitFor();
    const lists = await storedLists(app!);
    // No name was entered on the phone this time, and the list still ends up with the stored one's
    // name, which sets up the clash tested next.
    expect(lists[1]).toMatchObject({ name: 'ZIVO TV', type: PlaylistType.m3u, m3uUrl: `${panel.url}/playlist.m3u`, isActive: true });
    const host = new URL(panel.url).host;
    // The first list shows its host and user, the playlist only its host, so the two rows differ
    // although their names are equal.
    await expect.poll(() => page.locator('.playlist-detail').allInnerTexts()).toEqual([`${host} · ${panel.username}`, host]);
    await shot(page, 'lists_same_name');

    // the name typed on the phone is the list's name
    await walkTo(page, 'Adicionar lista');
    await pressKey(page, 'ok');
    await page.locator('.phone-qr svg').waitFor();
    // The code is read again for this visit, so the test does not assume that the earlier address
    // still holds.
    const again = new URL(await readQr(page));
    again.hostname = '127.0.0.1';
    await phone.goto(again.href);
    await phone.fill('#m', `${panel.url}/playlist.m3u`);
    await phone.fill('#n', 'Quarto');
    await phone.click('#b');
    await phone.getByText('Enviado! Olhe para a TV: a lista está carregando.').waitFor();
    // The order matters too: a new list is added after the ones already saved.
    await expect.poll(async () => (await storedLists(app!)).map((l) => l.name), { timeout: 30_000 }).toEqual(['ZIVO TV', 'ZIVO TV', 'Quarto']);
  });
});
