// Managing lists in the real app, driven with the remote's keys: adding a list from a phone through the QR
// code, typing one with the on-screen keyboard, and selecting and removing lists.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { pressKey, startApp, type RunningApp } from './harness';
import { focusedLabel, readQr, typeOnScreen, walkTo } from './lists_support';

const USER = 'casa';
const PASS = 's3nha';
const SHOTS = 'test-results';

let panel: FakePanel;
let app: RunningApp | undefined;

beforeAll(async () => {
  panel = await startFakePanel({ username: USER, password: PASS, catalog: { channels: 7, movies: 5, series: 3 } });
});
afterAll(async () => {
  await panel?.close();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The TV box's network as the phone link sees it: one Wi-Fi address, whatever this machine has. */
async function open(prefs: Record<string, string[]> = {}): Promise<RunningApp> {
  app = await startApp({ prefs });
  app.host.platform.net.interfaces = async () => [
    { name: 'lo', address: '127.0.0.1', internal: true },
    { name: 'wlan0', address: '192.168.77.5', internal: false },
  ];
  return app;
}

/** The error box is whole on screen: inside the window and not clipped by a scrolled box around it. */
const errorInView = (page: Page) =>
  page.$eval('.add-error', (el) => {
    const r = el.getBoundingClientRect();
    for (let box = el.parentElement; box; box = box.parentElement) {
      const b = box.getBoundingClientRect();
      if (getComputedStyle(box).overflowY !== 'visible' && (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5)) return false;
    }
    return r.top >= 0 && r.bottom <= innerHeight && r.height > 0;
  });

async function storedLists(a: RunningApp): Promise<SavedPlaylist[]> {
  const texts = (await a.host.platform.prefs.getStringList('playlists')) ?? [];
  return texts.map((t) => SavedPlaylist.fromJson(JSON.parse(t)));
}

/** A screenshot once the screen's and dialogs' fades are over. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const text = (page: Page) => page.evaluate(() => document.body.innerText);

describe('adding a list', () => {
  it('from a phone: QR code, the phone page, and the TV loads the list', async () => {
    const { page, browser } = await open();
    // With no list saved the lists screen opens by itself, "Adicionar lista" focused.
    await page.getByText('Nenhuma lista cadastrada.').waitFor();
    await expect.poll(() => focusedLabel(page)).toBe('Adicionar lista');
    await shot(page, 'lists_empty');
    await pressKey(page, 'ok');

    await page.locator('.phone-qr svg').waitFor();
    await expect.poll(() => focusedLabel(page)).toBe('Servidor');
    await shot(page, 'add_playlist');
    const advertised = new URL(await readQr(page));
    expect(advertised.hostname).toBe('192.168.77.5');
    expect(advertised.searchParams.get('k')).toMatch(/^[a-hjkmnp-z2-9]{10}$/);

    // The phone, on loopback instead of the LAN address the code carries.
    advertised.hostname = '127.0.0.1';
    const phone = await browser.newPage({ viewport: { width: 390, height: 760 } });
    await phone.goto(advertised.href);
    await phone.fill('#t', `Seu acesso chegou!\nServidor: ${panel.url.replace('http://', '')}\nUsuário: ${USER}\nSenha: ${PASS}`);
    await phone.getByText('Dados encontrados. Confira e toque em Enviar.').waitFor();
    await phone.screenshot({ path: `${SHOTS}/phone_filled.png`, fullPage: true });
    await phone.click('#b');
    await phone.getByText('Enviado! Olhe para a TV: a lista está carregando.').waitFor();

    // The TV saves and loads it, then returns to the lists, where it is the one in use.
    await page.getByText('EM USO').waitFor({ timeout: 30_000 });
    const lists = await storedLists(app!);
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatchObject({ name: 'ZIVO TV', type: PlaylistType.xtream, xcServer: panel.url, xcUser: USER, isActive: true });
    expect(await app!.host.platform.prefs.getStringList('recent_servers')).toEqual([panel.url]);
    await shot(page, 'lists_one');

    await pressKey(page, 'back');
    await page.getByText('7 canais').waitFor();
    expect(await text(page)).toContain('5 filmes');

    // The phone link stopped with the screen: the old address no longer answers with the page (another
    // program may hold the port by now, but not with this key).
    const after = await fetch(advertised.href).catch(() => null);
    expect(after?.ok ?? false).toBe(false);
  });

  it('typed with the remote; a refused password leaves the form filled and the list out', async () => {
    const { page } = await open();
    await page.getByText('Nenhuma lista cadastrada.').waitFor();
    await pressKey(page, 'ok');
    await page.locator('.phone-qr svg').waitFor();

    // Saving with nothing filled names everything missing and keeps the focus.
    await walkTo(page, 'Salvar e carregar');
    await pressKey(page, 'ok');
    await page.getByText('Preencha: Servidor, Usuário, Senha.').waitFor();
    await expect.poll(() => focusedLabel(page)).toBe('Salvar e carregar');
    expect(await errorInView(page)).toBe(true);

    await walkTo(page, 'Servidor');
    await pressKey(page, 'ok');
    await page.locator('.tv-osk').waitFor();
    await typeOnScreen(page, panel.url.replace('http://', '') + '/');
    await expect.poll(() => focusedLabel(page)).toBe('Usuário');
    // the message follows what is still missing, and goes once nothing is
    expect(await page.locator('.add-error').innerText()).toBe('Preencha: Usuário, Senha.');

    await pressKey(page, 'ok');
    await typeOnScreen(page, USER);
    await expect.poll(() => focusedLabel(page)).toBe('Senha');
    await pressKey(page, 'ok');
    await typeOnScreen(page, 'ab');
    await expect.poll(() => focusedLabel(page)).toBe('Salvar e carregar');
    expect(await page.locator('.field-password .field-value').innerText()).toBe('••••');
    expect(await page.locator('.add-error').count()).toBe(0);

    await pressKey(page, 'ok');
    await page.locator('.add-error').getByText('usuário ou senha recusados', { exact: false }).waitFor({ timeout: 30_000 });
    expect(await errorInView(page)).toBe(true);
    await shot(page, 'add_playlist_error');
    // The form keeps what was typed, the server as it was saved: with its scheme, without the slash.
    expect(await page.locator('.field-server .field-value').innerText()).toBe(panel.url);
    expect(await page.locator('.field-user .field-value').innerText()).toBe(USER);
    expect(await storedLists(app!)).toEqual([]);
    expect(await page.locator('.phone-qr svg').count()).toBe(1);
    expect(app!.errors).toEqual([]);
  });
});

describe('the lists screen', () => {
  const good = (id: string, name: string, active = false) =>
    JSON.stringify(new SavedPlaylist(id, name, PlaylistType.xtream, undefined, panel.url, USER, PASS, active).toJson());
  const m3u = (id: string, name: string) =>
    JSON.stringify(new SavedPlaylist(id, name, PlaylistType.m3u, `${panel.url}/playlist.m3u`).toJson());

  it('selects and removes lists, asking first', async () => {
    const { page } = await open({ playlists: [good('a', 'Casa'), good('b', 'Sala', true), m3u('c', 'Praia')] });
    await page.getByText('7 canais').waitFor({ timeout: 30_000 });
    await walkTo(page, 'Minhas listas');
    await pressKey(page, 'ok');
    await page.getByText('Verificar conexão').waitFor();

    // The list in use has the focus and is the only one marked.
    await expect.poll(() => focusedLabel(page)).toBe('Sala');
    expect(await page.getByText('EM USO').count()).toBe(1);
    expect(await page.locator('.playlist-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^Casa\s+Xtream$/),
      expect.stringMatching(/^Sala\s+Xtream\s+EM USO$/),
      expect.stringMatching(/^Praia\s+M3U$/),
    ]);
    expect(await text(page)).toContain('ZIVO TV · Versão 1.3.0');
    await shot(page, 'lists_three');

    // Delete on "Casa": Back and "Cancelar" both keep it.
    await pressKey(page, 'up');
    await expect.poll(() => focusedLabel(page)).toBe('Casa');
    await pressKey(page, 'right');
    await pressKey(page, 'ok');
    await page.getByText('"Casa" será removida deste aparelho.').waitFor();
    await shot(page, 'lists_remove_dialog');
    await expect.poll(() => focusedLabel(page)).toBe('Cancelar');
    await pressKey(page, 'back');
    await pressKey(page, 'ok');
    await page.getByText('Remover lista?').waitFor();
    await pressKey(page, 'ok');
    await expect.poll(() => page.getByText('Remover lista?').count()).toBe(0);
    expect((await storedLists(app!)).map((l) => l.name)).toEqual(['Casa', 'Sala', 'Praia']);

    // "Remover" takes it out; the screen stays.
    await pressKey(page, 'ok');
    await walkTo(page, 'Remover', '.tv-dialog');
    await pressKey(page, 'ok');
    await expect.poll(async () => (await storedLists(app!)).map((l) => l.name)).toEqual(['Sala', 'Praia']);
    await page.locator('.tv-header-title', { hasText: 'Minhas listas' }).waitFor();

    // Removing the list in use makes the first remaining one active.
    await walkTo(page, 'Sala');
    await pressKey(page, 'right');
    await pressKey(page, 'ok');
    await walkTo(page, 'Remover', '.tv-dialog');
    await pressKey(page, 'ok');
    await expect.poll(async () => (await storedLists(app!)).map((l) => [l.name, l.isActive])).toEqual([['Praia', true]]);

    // Removing the last one shows the empty state with "Adicionar lista" reachable.
    await page.locator('.playlist-row', { hasText: 'Praia' }).waitFor();
    await walkTo(page, 'Praia');
    await pressKey(page, 'right');
    await pressKey(page, 'ok');
    await walkTo(page, 'Remover', '.tv-dialog');
    await pressKey(page, 'ok');
    await page.getByText('Nenhuma lista cadastrada.').waitFor();
    await walkTo(page, 'Adicionar lista');
    await walkTo(page, 'Verificar conexão');
    expect(await storedLists(app!)).toEqual([]);
  });

  it('OK on a list makes it the one in use and returns', async () => {
    const { page } = await open({ playlists: [good('a', 'Casa', true), good('b', 'Sala')] });
    await page.getByText('7 canais').waitFor({ timeout: 30_000 });
    await walkTo(page, 'Minhas listas');
    await pressKey(page, 'ok');
    await page.getByText('Verificar conexão').waitFor();
    await expect.poll(() => focusedLabel(page)).toBe('Casa');
    await pressKey(page, 'down');
    await pressKey(page, 'ok');
    await expect.poll(() => page.getByText('Verificar conexão').count(), { timeout: 30_000 }).toBe(0);
    await page.getByText('7 canais').waitFor();
    expect(await text(page)).toContain('Sala');
    expect((await storedLists(app!)).map((l) => [l.name, l.isActive])).toEqual([
      ['Casa', false],
      ['Sala', true],
    ]);

    // Adding from here: the saved lists' server is offered as a chip, and a box without a network
    // address explains why there is no QR code.
    app!.host.platform.net.interfaces = async () => [{ name: 'lo', address: '127.0.0.1', internal: true }];
    await walkTo(page, 'Minhas listas');
    await pressKey(page, 'ok');
    await walkTo(page, 'Adicionar lista');
    await pressKey(page, 'ok');
    await page.getByText('A TV box não está numa rede Wi-Fi ou cabo. Cadastre pelo controle ao lado.').waitFor();
    await page.getByText('Já usados:').waitFor();
    await walkTo(page, panel.url);
    expect(await page.locator('.recent-row').innerText()).toContain(panel.url.replace('http://', ''));
    await pressKey(page, 'ok');
    await expect.poll(() => focusedLabel(page)).toBe('Usuário');
    expect(await page.locator('.field-server .field-value').innerText()).toBe(panel.url);
    await shot(page, 'add_playlist_no_network');
  });
});
