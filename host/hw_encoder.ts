// A hardware H.264 encoder when the box has one (VAAPI: Intel/AMD graphics), checked once with a one-frame
// trial encode so a driver that is listed but does not work falls back to libx264.
import { execFile } from 'node:child_process';
import fs from 'node:fs';

const DEVICE = '/dev/dri/renderD128';
const checked = new Map<string, Promise<boolean>>();

/** Whether `ffmpeg` can encode H.264 on this box's VAAPI device (remembered per executable). */
export function vaapiWorks(ffmpeg: string, device = DEVICE): Promise<boolean> {
  const key = `${ffmpeg}\n${device}`;
  let work = checked.get(key);
  if (!work) {
    work = !fs.existsSync(device)
      ? Promise.resolve(false)
      : new Promise<boolean>((resolve) => {
          const args = ['-hide_banner', '-loglevel', 'error', '-vaapi_device', device, '-f', 'lavfi', '-i', 'color=size=64x64:duration=0.1',
            '-vf', 'format=nv12,hwupload', '-c:v', 'h264_vaapi', '-frames:v', '1', '-f', 'null', '-'];
          execFile(ffmpeg, args, { timeout: 10_000, killSignal: 'SIGKILL' }, (err) => resolve(!err));
        });
    checked.set(key, work);
  }
  return work;
}

export const VAAPI_DEVICE = DEVICE;
