// The page a phone gets from the phone link, in a real browser: pasting a provider's message fills the
// form, and the button sends it to the TV.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpServers } from '../host/node_ports/http_server';
import { launchBrowser } from './harness';
import type { Net } from '../src/platform/ports';
import type { ListData } from '../src/services/list_message';
import { PhoneLink } from '../src/services/phone_link';

const KEY = 'qrst234567';
/**
 * One external interface with a fixed address makes the advertised link independent of the
 * machine's own network. The HTTP server passed next to it is the real one, so the page is truly
 * served and fetched.
 */
const lanOnly: Net = {
  resolve: async () => [],
  connect: async () => undefined,
  interfaces: async () => [{ name: 'eth0', address: '10.9.8.7', internal: false }],
};

let browser: Browser;
let link: PhoneLink;
let address: string;
/**
 * Filled by the link's callback and never emptied. The sending test compares the whole array, so
 * no test before it may submit a valid form.
 */
const received: ListData[] = [];

beforeAll(async () => {
  link = new PhoneLink(KEY, (d) => received.push(d), { net: lanOnly, servers: new NodeHttpServers() });
  const advertised = await link.start();
  // Never talk to the LAN address itself: same port, loopback host.
  const u = new URL(advertised!);
  // Changes the host name alone; the port and whatever else the link put in its address stay as
  // advertised.
  u.hostname = '127.0.0.1';
  address = u.href;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await link?.stop();
});

/**
 * `browser.newPage` opens a separate context, so each phone starts with an empty form and shares
 * no storage with the one before.
 */
async function phone(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  await page.goto(address);
  return page;
}

const values = (page: Page) =>
  page.evaluate(() => ['s', 'u', 'p'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
/**
 * Class and text are read in one call, so a poll cannot pair the class of one message with the
 * text of the next.
 */
const message = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById('msg')!;
    return [m.className, m.textContent];
  });

describe('phone page', () => {
  it('reads a panel link and the labels a provider writes', async () => {
    const page = await phone();
    expect(await page.title()).toBe('ZIVO TV · Enviar lista');
    await page.fill(
      '#t',
      'Olá! Seu teste:\nLink M3U: http://Painel.Example.com:8080/get.php?username=joao&password=s3nh4&type=m3u_plus\nUsuário: outro',
    );
    // The link wins over the later "Usuário: outro" line. The server is cut down to scheme, host
    // and port, with the host in lower case, while the user name and password are taken from the
    // query.
    expect(await values(page)).toEqual(['http://painel.example.com:8080', 'joao', 's3nh4']);
    expect(await message(page)).toEqual(['ok', 'Dados encontrados. Confira e toque em Enviar.']);
    await page.screenshot({ path: 'test-results/phone_page.png', fullPage: true });

    // Only a user line: only the user input changes, and no "found" message.
    const other = await phone();
    await other.fill('#s', 'ja.tinha');
    await other.fill('#t', 'Usuário: maria');
    // The server typed by hand survives because the pasted text says nothing about one, and the
    // password stays empty.
    expect(await values(other)).toEqual(['ja.tinha', 'maria', '']);
    expect((await message(other))[1]).toBe('');

    // Labels are not taken for the password from contra-senha; markup in a value stays text.
    await other.fill('#t', 'dns = tv.exemplo.net\nuser=<b>x</b>\nContra-senha: 0000\nSenha: certa');
    expect(await values(other)).toEqual(['tv.exemplo.net', '<b>x</b>', 'certa']);
    expect(await other.locator('b').count()).toBe(0);
    await page.close();
    await other.close();
  });

  it('sends the form to the TV and says so; asks for what is missing', async () => {
    const page = await phone();
    // With nothing filled in, the page answers by itself; the exact `received` check below shows
    // that this click sent no data.
    await page.click('#b');
    expect(await message(page)).toEqual(['err', 'Preencha servidor, usuário e senha, ou o link da lista M3U.']);

    await page.fill('#s', ' tv.exemplo.net ');
    await page.fill('#u', 'ana');
    await page.fill('#p', 'segredo');
    await page.click('#b');
    await expect.poll(() => message(page)).toEqual(['ok', 'Enviado! Olhe para a TV: a lista está carregando.']);
    // The button stays disabled after a success, so a second tap cannot send the same list again.
    expect(await page.locator('#b').isDisabled()).toBe(true);
    expect(received).toEqual([{ server: 'http://tv.exemplo.net', username: 'ana', password: 'segredo' }]);
    await page.close();
  });

  it('a playlist link the TV cannot use is told as such, not as a lost connection', async () => {
    const page = await phone();
    await page.fill('#m', 'http://cdn.exemplo.net/');
    await page.click('#b');
    await expect.poll(() => message(page)).toEqual(['err', expect.stringMatching(/^A TV não aceitou os dados\./)]);
    expect(await page.locator('#b').isDisabled()).toBe(false);
    // The refusal comes before the callback, so no unusable playlist link reaches the app; the
    // button is enabled again for a corrected one.
    expect(received.some((d) => d.playlist)).toBe(false);
    await page.close();
  });

  it('tells the phone when the TV did not get it, and lets it try again', async () => {
    const page = await phone();
    await page.fill('#s', 'h');
    await page.fill('#u', 'u');
    await page.fill('#p', 'p');
    // The page is already loaded, so the click finds its server gone. The link is not started
    // again, which is why this test has to stay last; `afterAll` then stops it a second time.
    await link.stop();
    await page.click('#b');
    await expect
      .poll(() => message(page))
      .toEqual(['err', 'Não chegou na TV. Confira se o celular está no mesmo Wi-Fi e tente de novo.']);
    expect(await page.locator('#b').isDisabled()).toBe(false);
    await page.close();
  });
});
