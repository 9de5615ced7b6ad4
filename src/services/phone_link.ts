// The phone link: while the add-list screen is open, a tiny web server on the local network serves a phone
// a form (reached through a QR code carrying a one-time key) and receives the list's server, user and
// password back as JSON. Runs in the host; the page drives it through PhoneLinkClient.
import {
  BodyTooLargeError,
  type Clock,
  type HttpServers,
  type ListeningServer,
  type Net,
  type ServerReply,
  type ServerRequest,
} from '../platform/ports';
import { playlistAddress, type ListData } from './list_message';
import { XtreamService } from './xtream_service';
import { WrongKeyLimit } from './wrong_key_limit';

/**
 * Tried first. When binding it fails, `_start` takes a free port instead, and the advertised
 * address carries the port actually bound.
 */
export const PHONE_LINK_PORT = 8090;
/** Three small texts fit in far less; anything larger is refused unread. */
export const PHONE_BODY_LIMIT = 64 * 1024;

/**
 * Plain lowercase letters and digits, so `_start` can put the key into the address without
 * escaping it. The draw limit in `_randomKey` is computed from this length, which must not exceed
 * 256 because one byte picks one letter.
 */
const KEY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/**
 * Ten draws from 31 letters give 31^10, about 8.2 × 10^14 possible keys.
 */
const KEY_LENGTH = 10;

const HTML = 'text/html; charset=utf-8';
// The pages load nothing from anywhere, cannot be framed, and the address (with its key) never leaves as a referrer.
const PAGE_HEADERS = {
  'content-type': HTML,
  'content-security-policy':
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};
const JSON_TYPE = 'application/json; charset=utf-8';

export interface PhoneLinkPorts {
  net: Net;
  servers: HttpServers;
  /** For the wrong-key limit; the system clock when absent. */
  clock?: Pick<Clock, 'now'>;
}

/**
 * Ties one key to one server: `start` binds it, `_handle` answers its requests, and each accepted
 * submission goes to `receiver`; `stop` closes it. The key is fixed at construction, so a later
 * `start` on the same object advertises the same key again. `_server` and `_url` are set and
 * cleared together.
 */
export class PhoneLink {
  private _server: ListeningServer | undefined;
  private _url: string | undefined;
  /**
   * The start in flight, shared by callers that arrive while it runs and awaited by `stop`. It is
   * cleared on success and on failure, so a failed start can be tried again.
   */
  private _starting: Promise<string | undefined> | undefined;
  /**
   * Counts wrong keys per remote address. It belongs to the object rather than to one server, so
   * stopping and starting again does not replace it.
   */
  private readonly _guard: WrongKeyLimit;

  constructor(
    readonly key: string,
    readonly receiver: (data: ListData) => void,
    private readonly _ports: PhoneLinkPorts,
  ) {
    const clock = _ports.clock;
    this._guard = new WrongKeyLimit(clock ? () => clock.now() : () => Date.now());
  }

  /**
   * Undefined before a start has bound its port, after `stop`, and when no usable address was
   * found.
   */
  get url(): string | undefined {
    return this._url;
  }

  get running(): boolean {
    return this._server !== undefined;
  }

  /** A fresh one-time key: 10 characters drawn uniformly from a 31-letter alphabet without i, l, o, 0, 1. */
  static randomKey(): string {
    return PhoneLink._randomKey();
  }

  static _randomKey(): string {
    // 248 = 8 * 31: bytes at or above it are drawn again, so every letter is equally likely.
    const limit = 256 - (256 % KEY_ALPHABET.length);
    let key = '';
    const bytes = new Uint8Array(32);
    while (key.length < KEY_LENGTH) {
      crypto.getRandomValues(bytes);
      for (const b of bytes) {
        // Bytes 248 to 255 are dropped. Without this, the remainder would favour the first 8
        // letters of the alphabet. If too many of the 32 bytes are dropped, the outer loop draws a
        // new batch.
        if (b >= limit) continue;
        // Byte 40 gives 40 % 31 = 9, which is the letter "k".
        key += KEY_ALPHABET[b % KEY_ALPHABET.length];
        if (key.length === KEY_LENGTH) break;
      }
    }
    return key;
  }

  /** The address advertised to phones, or undefined when the box has no usable network address. */
  start(): Promise<string | undefined> {
    // A second call while the server runs binds nothing and returns the address already
    // advertised.
    if (this._server) return Promise.resolve(this._url);
    if (!this._starting) {
      this._starting = this._start().finally(() => {
        this._starting = undefined;
      });
    }
    return this._starting;
  }

  private async _start(): Promise<string | undefined> {
    // Looked up before binding, so a box without a usable address never opens a port.
    const ip = await this._localIp();
    if (!ip) return undefined;
    const handler = (request: ServerRequest) => this._handle(request);
    let server: ListeningServer;
    try {
      // Listens on all IPv4 interfaces, not just on the one whose address is advertised.
      server = await this._ports.servers.listen('0.0.0.0', PHONE_LINK_PORT, handler);
    } catch {
      // Port 0 lets the system choose a free port. A failure here is not caught, so it rejects the
      // promise `start` returned.
      server = await this._ports.servers.listen('0.0.0.0', 0, handler);
    }
    // Set together with the address, with no await in between, so `running` and `url` cannot
    // disagree.
    this._server = server;
    this._url = `http://${ip}:${server.port}/?k=${this.key}`;
    return this._url;
  }

  async stop(): Promise<void> {
    // A stop during start must still close what the start binds.
    if (this._starting) await this._starting.catch(() => undefined);
    // The fields are cleared before the close is awaited: `running` turns false at once, and a
    // second `stop` finds nothing left to close.
    const server = this._server;
    this._server = undefined;
    this._url = undefined;
    if (server) await server.close();
  }

  /** First private IPv4 address in the system's order; else the first other one; never loopback or link-local. */
  async _localIp(): Promise<string | undefined> {
    let list;
    try {
      list = await this._ports.net.interfaces();
    } catch {
      // An unreadable interface list counts as having no address, so `start` resolves to undefined
      // instead of failing.
      return undefined;
    }
    let other: string | undefined;
    for (const itf of list) {
      const a = itf.address;
      // The pattern checks only for four dotted numbers, which is enough to drop IPv6 addresses.
      if (itf.internal || !/^\d+\.\d+\.\d+\.\d+$/.test(a) || a.startsWith('127.') || a.startsWith('169.254.')) {
        continue;
      }
      if (a.startsWith('192.168.') || a.startsWith('10.') || /^172\.(1[6-9]|2\d|3[01])\./.test(a)) return a;
      other ??= a;
    }
    return other;
  }

  /**
   * The order is block check, key, method, body. The path is ignored and the key alone decides
   * what is served. Exceptions end up as a 400 or 413 reply, so the server's callback does not
   * reject because of a malformed request.
   */
  async _handle(request: ServerRequest): Promise<ServerReply> {
    try {
      const from = request.remoteAddress ?? '';
      // Comes before the key comparison, so a blocked address gets the 429 page even when it sends
      // the right key.
      if (this._guard.blocked(from)) return tooManyTries();
      const given = queryKey(request.url);
      if (!this._keyMatches(given)) {
        // a request without any key (a browser's icon) is no guess
        if (given !== null) this._guard.wrong(from);
        return { status: 403, headers: PAGE_HEADERS, body: expiredPage() };
      }
      // Runs for the form's GET as well as for its POST, since both carry the key in the address.
      this._guard.right(from);
      if (request.method !== 'POST') {
        return { status: 200, headers: PAGE_HEADERS, body: formPage() };
      }
      // Read only once the key has matched, so a request with a wrong key gets its 403 without its
      // body being read here.
      const bytes = await request.body(PHONE_BODY_LIMIT);
      // The fatal decoder throws on malformed UTF-8 and the parser on malformed JSON; the outer
      // catch turns both into a 400.
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return { status: 400 };
      const o = json as Record<string, unknown>;
      const s = asText(o.s);
      const u = asText(o.u);
      const p = asText(o.p);
      // The same 80 characters as the form's `maxlength`, applied again because the body need not
      // come from the form.
      const name = asText(o.n).slice(0, 80);
      const m = asText(o.m);
      // typed on the phone without its scheme, as the TV's server field allows
      const playlist = m ? playlistAddress(/^[a-z][a-z0-9+.-]*:\/\//i.test(m) ? m : `http://${m}`) : undefined;
      const headers = { 'content-type': JSON_TYPE };
      // A usable playlist link is enough by itself and wins over the three fields. If the link
      // gives no address, the submission still passes when server, user and password are all
      // filled in.
      if (!playlist && (!s || !u || !p)) return { status: 400, headers, body: '{"ok":false}' };
      try {
        this.receiver(
          playlist
            ? { server: '', username: '', password: '', playlist, ...(name ? { name } : {}) }
            : { server: XtreamService.cleanServer(s), username: u, password: p, ...(name ? { name } : {}) },
        );
      } catch (e) {
        // The phone is told the data arrived whatever the screen does with it.
        console.warn('phone link receiver failed', e instanceof Error ? e.name : typeof e);
      }
      return { status: 200, headers, body: '{"ok":true}' };
    } catch (e) {
      // The form's script tells the statuses apart: on 400 it asks the user to check the data,
      // while 413, like 403 and 429, shows the message that nothing reached the TV.
      if (e instanceof BodyTooLargeError) return { status: 413 };
      return { status: 400 };
    }
  }

  /** Compares in constant time, so the answer's timing tells nothing about how much of a guess was right. */
  private _keyMatches(candidate: string | null): boolean {
    if (candidate === null) return false;
    const a = this.key;
    // Starts from the two lengths, so a longer text that begins with the whole key still fails:
    // for lengths 10 and 11 this is already 1. The loop runs over the key's length whatever was
    // sent, and differences are only collected, never returned early.
    let diff = a.length ^ candidate.length;
    for (let i = 0; i < a.length; i++) {
      diff |= a.charCodeAt(i) ^ (i < candidate.length ? candidate.charCodeAt(i) : 0);
    }
    return diff === 0;
  }
}

/**
 * Null means there is no `k` or the address is unreadable, which `_handle` does not count as a
 * guess. An empty `?k=` gives an empty string, which does count.
 */
function queryKey(url: string): string | null {
  try {
    // The base only makes a bare path such as "/?k=abc" parseable; nothing connects to it.
    return new URL(url, 'http://phone.invalid').searchParams.get('k');
  } catch {
    return null;
  }
}

/**
 * Missing and null fields become an empty string, so the check for required fields covers them.
 * Numbers and booleans become their text: a password sent as 1234 arrives as "1234".
 */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'object') return JSON.stringify(v).trim();
  return String(v).trim();
}

// ---------------------------------------------------------------- the pages served to the phone

const HEAD =
  '<!DOCTYPE html>\n' +
  '<html lang="pt-BR">\n' +
  '<head>\n' +
  '<meta charset="utf-8">\n' +
  '<meta name="viewport" content="width=device-width,initial-scale=1">\n' +
  '<title>ZIVO TV · Enviar lista</title>\n' +
  '<style>\n' +
  '*{box-sizing:border-box;font-family:system-ui,-apple-system,Roboto,sans-serif}\n' +
  'body{margin:0;background:#07074a;color:#fff;padding:20px 16px 40px}\n' +
  'h1{font-size:22px;margin:0 0 2px} p{color:#cfcdf7;margin:0 0 16px;font-size:15px}\n' +
  'label{display:block;font-size:12px;letter-spacing:.06em;color:#b9b6f0;margin:14px 0 6px}\n' +
  'textarea,input{width:100%;background:#12126a;color:#fff;border:1px solid #2c2c8a;border-radius:10px;padding:12px;font-size:16px}\n' +
  'textarea{height:120px}\n' +
  'button{width:100%;margin-top:22px;background:#8b5cf6;color:#fff;border:0;border-radius:12px;padding:16px;font-size:18px;font-weight:700}\n' +
  '.ok{color:#86efac} .err{color:#ff8a95}\n' +
  '#msg{margin-top:14px;font-size:16px;min-height:22px}\n' +
  '</style>\n' +
  '</head>\n' +
  '<body>\n' +
  '<h1>ZIVO TV</h1>\n';

// Runs in the phone's browser. Texts only ever go in through textContent/value, never as HTML.
const SCRIPT = String.raw`(function () {
  var t = document.getElementById('t'), s = document.getElementById('s'), u = document.getElementById('u'),
    p = document.getElementById('p'), m = document.getElementById('m'), n = document.getElementById('n'),
    b = document.getElementById('b'), msg = document.getElementById('msg');
  function playlist(text) {
    var found = text.match(/https?:\/\/\S+/gi) || [];
    for (var i = 0; i < found.length; i++) {
      try {
        var a = new URL(found[i]);
        if (a.pathname !== '/' && !/get\.php$/i.test(a.pathname)) return found[i];
      } catch (e) {}
    }
    return '';
  }
  function after(words, text) {
    var m = new RegExp('(?:' + words + ')\\s*[:=]\\s*(\\S+)', 'i').exec(text);
    return m ? m[1] : '';
  }
  function say(cls, text) {
    msg.className = cls;
    msg.textContent = text;
  }
  t.addEventListener('input', function () {
    var text = t.value, server = '', user = '', pass = '';
    var link = /https?:\/\/\S+get\.php\?\S+/i.exec(text);
    if (link) {
      try {
        var a = new URL(link[0]);
        server = a.origin;
        user = a.searchParams.get('username') || '';
        pass = a.searchParams.get('password') || '';
      } catch (e) {}
    }
    if (!server) {
      server = after('servidor|server|dns|url|host|portal', text);
      if (!server) {
        var any = /https?:\/\/[^\s\/]+/i.exec(text);
        server = any ? any[0] : '';
      }
    }
    if (!user) user = after('usu[a\u00e1]rio|username|user|login', text);
    if (!pass) pass = after('(?<!contra-)senha|password|pass', text);
    var list = link || (user && pass) ? '' : playlist(text);
    if (list) {
      m.value = list;
      say('ok', 'Link de lista encontrado. Confira e toque em Enviar.');
      return;
    }
    if (server) s.value = server;
    if (user) u.value = user;
    if (pass) p.value = pass;
    say('ok', server && user && pass ? 'Dados encontrados. Confira e toque em Enviar.' : '');
  });
  b.addEventListener('click', function () {
    var sv = s.value.trim(), uv = u.value.trim(), pv = p.value.trim(), mv = m.value.trim(), nv = n.value.trim();
    if (!mv && (!sv || !uv || !pv)) {
      say('err', 'Preencha servidor, usu\u00e1rio e senha, ou o link da lista M3U.');
      return;
    }
    b.disabled = true;
    say('', 'Enviando\u2026');
    var body = mv ? { m: mv, n: nv } : { s: sv, u: uv, p: pv, n: nv };
    fetch(location.href, { method: 'POST', body: JSON.stringify(body) }).then(
      function (r) {
        if (r.status >= 200 && r.status < 300) {
          say('ok', 'Enviado! Olhe para a TV: a lista est\u00e1 carregando.');
        } else if (r.status === 400) {
          say('err', 'A TV n\u00e3o aceitou os dados. Confira o servidor, o usu\u00e1rio e a senha, ou o link da lista (com o caminho, ex.: http://\u2026/lista.m3u).');
          b.disabled = false;
        } else {
          throw new Error('status');
        }
      },
    ).catch(function () {
      say('err', 'N\u00e3o chegou na TV. Confira se o celular est\u00e1 no mesmo Wi-Fi e tente de novo.');
      b.disabled = false;
    });
  });
})();`;

function tooManyTries(): ServerReply {
  return { status: 429, headers: { ...PAGE_HEADERS, 'retry-after': '60' }, body: tooManyTriesPage() };
}

export function tooManyTriesPage(): string {
  return (
    HEAD +
    '<p class="err">Muitas tentativas com um código errado. Espere um minuto e leia o QR code da TV de novo.</p>\n' +
    '</body>\n</html>\n'
  );
}

/**
 * Answers both a wrong key and a missing one. It has no form and no script, so nothing can be
 * submitted from it.
 */
export function expiredPage(): string {
  return (
    HEAD +
    '<p class="err">Este QR code expirou. Abra "Adicionar lista" na TV e leia o QR code de novo.</p>\n' +
    '</body>\n</html>\n'
  );
}

/**
 * The element ids are the ones `SCRIPT` looks up, so they must change together. The script comes
 * last because it looks them up as soon as it runs. The key is not written into the page: the
 * script posts to its own address, which already contains it.
 */
export function formPage(): string {
  return (
    HEAD +
    '<p>Enviar lista para a TV</p>\n' +
    '<label for="t">COLE AQUI A MENSAGEM DO FORNECEDOR</label>\n' +
    '<textarea id="t" placeholder="Toque e segure para colar"></textarea>\n' +
    '<label for="s">SERVIDOR</label>\n' +
    '<input id="s" type="text" autocapitalize="off" autocorrect="off" inputmode="url">\n' +
    '<label for="u">USUÁRIO</label>\n' +
    '<input id="u" type="text" autocapitalize="off" autocorrect="off">\n' +
    '<label for="p">SENHA</label>\n' +
    '<input id="p" type="password" autocapitalize="off" autocorrect="off">\n' +
    '<label for="m">OU O LINK DA LISTA M3U</label>\n' +
    '<input id="m" type="url" autocapitalize="off" autocorrect="off" inputmode="url" placeholder="http://…/lista.m3u">\n' +
    '<label for="n">NOME DA LISTA (OPCIONAL)</label>\n' +
    '<input id="n" type="text" maxlength="80">\n' +
    '<button id="b" type="button">Enviar para a TV</button>\n' +
    '<div id="msg"></div>\n' +
    '<script>\n' +
    SCRIPT +
    '\n</script>\n' +
    '</body>\n</html>\n'
  );
}
