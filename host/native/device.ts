// The vovive/device channel: facts about this box for the connection check, read from the Linux system
// (/proc, /sys, os-release, statfs, and `iw` for Wi-Fi link figures when it is installed). A key the system
// cannot tell is left out, never guessed.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { NotImplementedError } from '../../src/platform/ports';
import type { NativeContext } from './index';

/** Where the facts come from; tests point `root` at a small fake tree and replace `iw`. */
export interface DeviceSources {
  /** Prefix of /proc, /sys and /etc ("/" on a real box). */
  root: string;
  /** Output of `iw dev <name> link`, or undefined when the tool is missing or fails. */
  iw(name: string): Promise<string | undefined>;
  /** Free bytes for an unprivileged user on the file system holding `dir`. */
  freeBytes(dir: string): Promise<number>;
}

const linux: DeviceSources = {
  root: '/',
  iw: (name) =>
    new Promise((resolve) => {
      // Fixed program and arguments; the interface name comes from /sys, never from outside input.
      execFile('iw', ['dev', name, 'link'], { timeout: 1500 }, (error, stdout) => resolve(error ? undefined : stdout));
    }),
  freeBytes: async (dir) => {
    const s = await fs.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  },
};

const JUNK_MODEL = /^(to be filled.*|default string|system product name|not specified|none|unknown|o\.e\.m\.?|)$/i;
const MB = 1024 * 1024;

async function read(src: DeviceSources, file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path.join(src.root, file), 'utf8');
  } catch {
    return undefined;
  }
}

async function exists(src: DeviceSources, file: string): Promise<boolean> {
  try {
    await fs.access(path.join(src.root, file));
    return true;
  } catch {
    return false;
  }
}

async function model(src: DeviceSources): Promise<string | undefined> {
  for (const file of [
    'proc/device-tree/model',
    'sys/firmware/devicetree/base/model',
    'sys/devices/virtual/dmi/id/product_name',
  ]) {
    const text = (await read(src, file))?.replace(/\0/g, '').trim();
    if (text && !JUNK_MODEL.test(text)) return text;
  }
  return undefined;
}

async function systemVersion(src: DeviceSources): Promise<string | undefined> {
  const text = (await read(src, 'etc/os-release')) ?? (await read(src, 'usr/lib/os-release'));
  if (!text) return undefined;
  const field = (key: string) => {
    const m = new RegExp(`^${key}=(.*)$`, 'm').exec(text);
    return m ? m[1].trim().replace(/^(["'])(.*)\1$/, '$2') : undefined;
  };
  // "Debian GNU/Linux 12" reads better than the long pretty name.
  return (field('VERSION_ID') && [field('NAME'), field('VERSION_ID')].filter(Boolean).join(' ')) || field('PRETTY_NAME') || undefined;
}

async function memory(src: DeviceSources, out: Record<string, unknown>): Promise<void> {
  const text = await read(src, 'proc/meminfo');
  if (!text) return;
  const kb = (key: string) => {
    const m = new RegExp(`^${key}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
    return m ? Number(m[1]) : undefined;
  };
  const total = kb('MemTotal');
  const free = kb('MemAvailable') ?? kb('MemFree');
  if (total !== undefined) out.ramTotalMb = Math.trunc(total / 1024);
  if (free !== undefined) out.ramFreeMb = Math.trunc(free / 1024);
}

/** The interface carrying the default route (IPv4 first, then IPv6). */
async function defaultRoute(src: DeviceSources): Promise<{ known: boolean; name?: string }> {
  const v4 = await read(src, 'proc/net/route');
  const v6 = await read(src, 'proc/net/ipv6_route');
  if (v4 === undefined && v6 === undefined) return { known: false };
  for (const line of (v4 ?? '').split('\n').slice(1)) {
    const [name, dest, , flags] = line.trim().split(/\s+/);
    if (name && dest === '00000000' && (parseInt(flags, 16) & 1) === 1) return { known: true, name };
  }
  for (const line of (v6 ?? '').split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length >= 10 && /^0{32}$/.test(f[0]) && f[1] === '00' && f[9] !== 'lo') return { known: true, name: f[9] };
  }
  return { known: true };
}

async function isUp(src: DeviceSources, name: string): Promise<boolean> {
  const state = (await read(src, `sys/class/net/${name}/operstate`))?.trim();
  const carrier = (await read(src, `sys/class/net/${name}/carrier`))?.trim();
  return state === 'up' || (state === 'unknown' && carrier === '1');
}

async function kindOf(src: DeviceSources, name: string): Promise<string> {
  if ((await exists(src, `sys/class/net/${name}/wireless`)) || (await exists(src, `sys/class/net/${name}/phy80211`)))
    return 'wifi';
  const uevent = (await read(src, `sys/class/net/${name}/uevent`)) ?? '';
  if (/^DEVTYPE=wwan$/m.test(uevent)) return 'mobile';
  return 'ethernet';
}

const SAFE_NAME = /^[A-Za-z0-9_.:@-]{1,32}$/;

async function network(src: DeviceSources, out: Record<string, unknown>): Promise<void> {
  const route = await defaultRoute(src);
  let name = route.name;
  if (!name) {
    let names: string[] = [];
    try {
      names = (await fs.readdir(path.join(src.root, 'sys/class/net'))).sort();
    } catch {
      if (!route.known) return; // neither routes nor interfaces readable: say nothing
    }
    for (const candidate of names) if (candidate !== 'lo' && (await isUp(src, candidate))) {
      name = candidate;
      break;
    }
    if (!name) {
      out.net = 'none';
      return;
    }
  }
  if (!SAFE_NAME.test(name)) return;
  out.net = await kindOf(src, name);
  if (out.net !== 'wifi') return;

  const wireless = await read(src, 'proc/net/wireless');
  const row = wireless?.split('\n').find((l) => l.trim().startsWith(name + ':'));
  if (row) {
    const f = row.trim().split(/\s+/);
    const quality = parseFloat(f[2]);
    const level = parseFloat(f[3]);
    // dBm from -100 (nothing) to -55 (full), as phones show the bars; else the link quality out of 70.
    if (Number.isFinite(level) && level < 0 && level > -256)
      out.wifiPercent = Math.max(0, Math.min(100, Math.round(((level + 100) * 100) / 45)));
    else if (Number.isFinite(quality) && quality >= 0) out.wifiPercent = Math.min(100, Math.round((quality * 100) / 70));
  }
  const link = await src.iw(name);
  if (link) {
    const freq = /freq:\s*([\d.]+)/.exec(link);
    const rate = /tx bitrate:\s*([\d.]+)\s*MBit\/s/i.exec(link);
    if (freq) out.freqMhz = Math.trunc(Number(freq[1]));
    if (rate) out.linkMbps = Math.trunc(Number(rate[1]));
  }
}

/** The "info" answer: model, android (the system version), ramFreeMb, ramTotalMb, storageFreeMb, net, Wi-Fi figures. */
export async function deviceInfo(home: string, src: DeviceSources = linux): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const m = await model(src);
  if (m) out.model = m;
  const version = await systemVersion(src);
  if (version) out.android = version;
  // This host never runs on Android: the check must not call its system that.
  out.system = 'linux';
  await memory(src, out);
  try {
    out.storageFreeMb = Math.trunc((await src.freeBytes(home)) / MB);
  } catch {
    // support directory not there yet or not a file system we can ask
  }
  try {
    await network(src, out);
  } catch {
    // network facts unreadable: left out
  }
  return out;
}

export async function invoke(method: string, _args: unknown, ctx: NativeContext): Promise<unknown> {
  if (method === 'info') return deviceInfo(ctx.home);
  throw new NotImplementedError('vovive/device', method);
}
