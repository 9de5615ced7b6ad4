import { describe, expect, it } from 'vitest';
import { FakeClock, FakeHttp, MemoryFiles } from './support/fake_platform';

describe('test fakes', () => {
  it('FakeClock runs due timers in time order, repeats intervals and lets awaited work continue', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b@20'), 20);
    clock.setTimeout(() => seen.push('a@10'), 10);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 15);
    const gone = clock.setTimeout(() => seen.push('never'), 5);
    clock.clearTimeout(gone);
    clock.advance(31);
    expect(seen).toEqual(['a@10', 'i@15', 'b@20', 'i@30']);
    clock.clearInterval(every);
    expect(clock.pending).toBe(0);

    const steps: number[] = [];
    const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    void (async () => {
      await wait(100);
      steps.push(clock.now());
      await wait(100);
      steps.push(clock.now());
    })();
    await clock.tick(250);
    expect(steps).toEqual([131, 231]);
  });

  it('FakeHttp answers from its table, times out slow answers on the clock and records requests', async () => {
    const clock = new FakeClock(0);
    const http = new FakeHttp([
      [/player_api/, { body: ['{"a":', '1}'], headers: { 'Content-Type': 'application/json' } }],
      ['http://slow/', { delayMs: 5000, body: 'late' }],
    ], clock);
    const res = await http.get('http://p/player_api.php', { headers: { 'User-Agent': 'x' } });
    expect(res.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(await res.bytes())).toBe('{"a":1}');
    expect((await http.get('http://p/other')).status).toBe(404);
    const slow = http.get('http://slow/', { timeoutMs: 1000 });
    const outcome = slow.then(() => 'ok', (e) => e.kind);
    await clock.tick(1000);
    expect(await outcome).toBe('timeout');
    await expect(http.get('ftp://x')).rejects.toMatchObject({ kind: 'scheme' });
    expect(http.requests.map((r) => r.url)).toEqual(['http://p/player_api.php', 'http://p/other', 'http://slow/', 'ftp://x']);
  });

  it('MemoryFiles keeps the old file when a write fails', async () => {
    const files = new MemoryFiles();
    await files.write('a.json', 'old');
    files.failWrites = new Error('disco cheio');
    await expect(files.write('a.json', 'new')).rejects.toThrow('disco cheio');
    expect(await files.readText('a.json')).toBe('old');
  });
});
