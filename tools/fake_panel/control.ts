// The control endpoint under /_control/: fault rules added and removed over HTTP, streams frozen, closed
// or ended, and the requests and open streams counted (for the demo and tests in other processes).
import type http from 'node:http';
import type { Faults, FaultRule, RouteKind } from './faults';
import { plain } from './responses';

/** What the endpoint acts on. */
export interface ControlTarget {
  faults: Faults;
  requests: readonly { kind: string }[];
  streamCount: () => number;
}

/**
 * Resolves to an empty object for an empty or blank body, so a POST without a body adds a rule
 * with no match, which applies to every request.
 */
async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    // The size is checked before the chunk is stored, so at most 1,000,000 bytes are buffered. The
    // throw becomes a 400 in handleControl.
    if (n > 1_000_000) throw new Error('corpo grande demais');
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  return text ? JSON.parse(text) : {};
}

/**
 * Builds a match from the query: ?kind=live&id=5 gives { kind: 'live', id: '5' }. With no usable
 * field it returns undefined, which freeze, close, end and unfreeze take as "everything".
 */
function matchFromQuery(q: URLSearchParams): FaultRule['match'] | undefined {
  const m: NonNullable<FaultRule['match']> = {};
  const kind = q.get('kind');
  if (kind) m.kind = kind as RouteKind;
  const id = q.get('id');
  if (id) m.id = id;
  const action = q.get('action');
  // An empty action is kept, unlike the other fields, because "" is the action of the account
  // answer.
  if (action !== null) m.action = action;
  const path = q.get('path');
  if (path) m.path = path;
  return Object.keys(m).length ? m : undefined;
}

export async function handleControl(panel: ControlTarget, req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
  const { faults, requests, streamCount } = panel;
  const q = url.searchParams;
  const json = (v: unknown, status = 200) => plain(res, status, JSON.stringify(v), 'application/json');
  try {
    switch (url.pathname) {
      case '/_control/faults':
        if (req.method === 'POST') {
          // The await must stay inside the try, so that malformed JSON is answered with 400
          // instead of rejecting out of the handler.
          const body = await readJson(req);
          if (!body || typeof body !== 'object' || Array.isArray(body)) return json({ error: 'esperado um objeto' }, 400);
          return json({ id: faults.add(body as FaultRule) });
        }
        if (req.method === 'DELETE') {
          const id = q.get('id');
          // Without an id, DELETE removes all rules, freezes included, and cancels pending stream
          // orders.
          if (id === null) {
            faults.clear();
            return json({ ok: true });
          }
          return json({ ok: faults.remove(Number(id)) });
        }
        return json(faults.list());
      case '/_control/freeze':
        return json({ id: faults.freeze(matchFromQuery(q)) });
      case '/_control/unfreeze': {
        const id = q.get('rule');
        // A rule number removes that one freeze. Otherwise the query selects freezes by their
        // match fields, and an empty query lifts them all.
        faults.unfreeze(id !== null ? Number(id) : matchFromQuery(q));
        return json({ ok: true });
      }
      case '/_control/close':
        return json({ closed: faults.closeStreams(matchFromQuery(q)) });
      case '/_control/end':
        return json({ ended: faults.endStreams(matchFromQuery(q)) });
      case '/_control/stats':
        return json({
          requests: requests.length,
          byKind: requests.reduce<Record<string, number>>((a, r) => ((a[r.kind] = (a[r.kind] ?? 0) + 1), a), {}),
          openStreams: streamCount(),
        });
      case '/_control/requests':
        // A negative start counts from the end: last=50 returns the final 50 entries, or the whole
        // list if it is shorter.
        return json(requests.slice(-Number(q.get('last') ?? 200)));
    }
    return json({ error: 'desconhecido' }, 404);
  } catch (e) {
    return json({ error: (e as Error).message }, 400);
  }
}
