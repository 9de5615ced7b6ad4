/*
 * Checks what deviceInfo reads from a Linux system by giving it small made-up proc, sys and etc
 * trees. tree writes such files under a temporary root, and sources points the reader at that root
 * with fixed answers for the iw text and the free space. The results therefore do not depend on
 * the machine, except in the last test, which asks the real system through invoke. Created roots
 * are collected in roots and deleted after each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceInfo, invoke, type DeviceSources } from '../host/native/device';
import type { NativeContext } from '../host/native/index';

/**
 * Rows added to this header are separated by tabs, and a destination and mask of all zeros mark
 * the default route.
 */
const ROUTE_HEAD = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';
/**
 * 2048000 kB / 1024 gives 2000 MB in total. The free figure must come from MemAvailable, 512000 /
 * 1024 = 500; MemFree would give about 98.
 */
const MEMINFO = 'MemTotal:        2048000 kB\nMemFree:          100000 kB\nMemAvailable:     512000 kB\n';

let roots: string[] = [];

async function tree(files: Record<string, string>): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zivo-dev-'));
  // Registered before any file is written, so a failed write still leaves the directory to the
  // cleanup.
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), text);
  }
  return root;
}

/**
 * Leaving iw out means the tool gave no text. The default of 5 GiB appears in the results as 5120
 * MB.
 */
function sources(root: string, iw?: string, free = 5 * 1024 * 1024 * 1024): DeviceSources {
  return { root, iw: async () => iw, freeBytes: async () => free };
}

afterEach(async () => {
  for (const r of roots) await fs.rm(r, { recursive: true, force: true });
  roots = [];
});

describe('vovive/device info', () => {
  it('reads a Wi-Fi box: model, system, memory, storage, signal, link speed and band', async () => {
    const root = await tree({
      'proc/device-tree/model': 'Amlogic S905X4 Box\0',
      'etc/os-release': 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      'proc/meminfo': MEMINFO,
      'proc/net/route': ROUTE_HEAD + 'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n',
      'sys/class/net/wlan0/wireless/.keep': '',
      'sys/class/net/wlan0/operstate': 'up\n',
      'proc/net/wireless':
        'Inter-| sta-|   Quality        |   Discarded packets\n face | tups | link level noise |  nwid  crypt\n' +
        ' wlan0: 0000   40.  -64.  -256        0      0      0      0     12        0\n',
    });
    // Fractions are dropped: 5180.0 becomes 5180 and 433.3 becomes 433. The model loses its
    // closing NUL, and the system name its bracketed part.
    const info = await deviceInfo('/home', sources(root, 'Connected to aa:bb\n\tfreq: 5180.0\n\ttx bitrate: 433.3 MBit/s VHT-MCS 9\n'));
    expect(info).toEqual({
      model: 'Amlogic S905X4 Box',
      android: 'Debian GNU/Linux 12',
      system: 'linux',
      ramTotalMb: 2000,
      ramFreeMb: 500,
      storageFreeMb: 5120,
      net: 'wifi',
      wifiPercent: 80,
      freqMhz: 5180,
      linkMbps: 433,
    });
  });

  it('says "none" when no interface but loopback is up, and leaves out what it cannot read', async () => {
    const root = await tree({
      'sys/devices/virtual/dmi/id/product_name': 'To be filled by O.E.M.\n',
      'proc/net/route': ROUTE_HEAD,
      'sys/class/net/lo/operstate': 'unknown\n',
      'sys/class/net/eth0/operstate': 'down\n',
    });
    // The placeholder product name must not be passed on as a model, and loopback does not count
    // as a network although its state is not "down".
    const info = await deviceInfo('/home', {
      ...sources(root),
      // A failing read costs only its own key; the rest of the answer still arrives.
      freeBytes: async () => {
        throw new Error('ENOENT');
      },
    });
    expect(info).toEqual({ system: 'linux', net: 'none' });
  });

  it('takes a cabled default route as ethernet without Wi-Fi keys, and tells nothing of a network it cannot read', async () => {
    const cabled = await tree({
      'proc/net/route': ROUTE_HEAD + 'eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0\n',
      'proc/meminfo': MEMINFO,
    });
    // toMatchObject looks at net alone, so the other keys are left to the other checks.
    expect(await deviceInfo('/h', sources(cabled, 'freq: 2412'))).toMatchObject({ net: 'ethernet' });
    expect(await deviceInfo('/h', sources(cabled))).not.toHaveProperty('wifiPercent');
    const blind = await tree({ 'proc/meminfo': MEMINFO });
    // With neither a route table nor interfaces to read, net is left out. "none" is kept for a
    // system that could be read and is offline.
    expect(await deviceInfo('/h', sources(blind))).not.toHaveProperty('net');
  });

  it('answers "info" on the real system and refuses other methods', async () => {
    const ctx = { home: os.tmpdir() } as NativeContext;
    const info = (await invoke('info', undefined, ctx)) as Record<string, unknown>;
    // Only the types are checked, since the values differ from machine to machine.
    expect(typeof info.ramTotalMb).toBe('number');
    expect(typeof info.storageFreeMb).toBe('number');
    await expect(invoke('reboot', undefined, ctx)).rejects.toThrow(/not implemented/);
  });
});
