// The bridge's /api/guide calls: the page's Guide port.
import type http from 'node:http';
import type { GuideChannelRef } from '../../src/platform/ports';
import { readJson, RequestError } from '../http_util';
import type { Guide } from '../../src/platform/ports';

/**
 * Reads one JSON request, checks its fields with the small helpers and passes them to the Guide it
 * is given. Each operation works on the guide named by "key". Arguments are checked before the
 * Guide method runs, so a bad field throws RequestError 400 and leaves the guide untouched.
 */
const MAX_CHANNELS = 2000;
const MAX_URLS = 50;
const MAX_TEXT = 8192;

function text(v: unknown, key: string, optional = false): string | undefined {
  if (v === undefined || v === null) {
    // Optional forgives only absence: a number or an overlong text still fails.
    if (optional) return undefined;
    throw new RequestError(400, `campo "${key}": esperado texto`);
  }
  if (typeof v !== 'string' || v.length > MAX_TEXT) throw new RequestError(400, `campo "${key}": esperado texto`);
  return v;
}

function number(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RequestError(400, `campo "${key}": esperado número`);
  return v;
}

function refs(v: unknown): GuideChannelRef[] {
  if (!Array.isArray(v) || v.length > MAX_CHANNELS) throw new RequestError(400, 'campo "channels": esperada lista');
  return v.map((r: unknown) => {
    if (r === null || typeof r !== 'object') throw new RequestError(400, 'campo "channels": esperada lista de canais');
    const o = r as Record<string, unknown>;
    const id = text(o['id'], 'id', true);
    // The id property is left out when absent, not set to undefined. The name is required either
    // way.
    return id === undefined ? { name: text(o['name'], 'name')! } : { id, name: text(o['name'], 'name')! };
  });
}

function userAgent(v: unknown): string | undefined {
  const ua = text(v, 'userAgent', true);
  // Line breaks are refused because this text is meant for a request header.
  if (ua !== undefined && /[\r\n\0]/.test(ua)) throw new RequestError(400, 'cabeçalho inválido');
  return ua;
}

export async function guideCall(req: http.IncomingMessage, guide: Guide): Promise<unknown> {
  const json = await readJson(req);
  const key = text(json['key'], 'key')!;
  switch (json['op']) {
    case 'prepare': {
      const urls = json['urls'];
      if (!Array.isArray(urls) || urls.length > MAX_URLS) throw new RequestError(400, 'campo "urls": esperada lista');
      // keepDays is 1 when absent or null and is held to 0 through 30, so 45 becomes 30.
      return guide.prepare({
        key,
        urls: urls.map((u) => text(u, 'urls')!),
        userAgent: userAgent(json['userAgent']),
        keepDays: Math.min(30, Math.max(0, number(json['keepDays'] ?? 1, 'keepDays'))),
      });
    }
    case 'forget':
      await guide.forget(key);
      return null;
    case 'window': {
      // An absent limit stays undefined, leaving the default to the guide; 0 becomes 1, 5000
      // becomes 1000, and null is refused.
      const limit = json['limit'] === undefined ? undefined : Math.max(1, Math.min(1000, number(json['limit'], 'limit')));
      return guide.window(key, refs(json['channels']), number(json['from'], 'from'), number(json['to'], 'to'), limit);
    }
  }
  throw new RequestError(400, 'operação desconhecida');
}
