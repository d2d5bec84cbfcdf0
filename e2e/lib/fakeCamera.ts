import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;
const MODULE_PIXELS = 5;
const QUIET_ZONE = 4;
const WHITE = 235;
const BLACK = 16;

/**
 * Writes a Y4M video (what Chromium's --use-file-for-fake-video-capture plays in a loop) of a white 640×480
 * picture with the QR code of `text` in its centre, drawn from the qrcode package's module matrix with a
 * four-module quiet zone. Returns the file's path.
 */
export function writeQrVideo(text: string, file = tempVideoPath()): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * QUIET_ZONE) * MODULE_PIXELS;
  if (side > HEIGHT) throw new Error(`the code of ${text.length} characters does not fit in the picture`);

  // Studio-range luma, neutral chroma: a grey-scale picture in 4:2:0.
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  const left = Math.floor((WIDTH - modules.size * MODULE_PIXELS) / 2);
  const top = Math.floor((HEIGHT - modules.size * MODULE_PIXELS) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < MODULE_PIXELS; y++) {
        const start = (top + row * MODULE_PIXELS + y) * WIDTH + left + column * MODULE_PIXELS;
        luma.fill(BLACK, start, start + MODULE_PIXELS);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);

  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]));
  return file;
}

let videoDir: string | undefined;
let videos = 0;

/** A new file in this run's video folder, which is removed when the run ends. */
function tempVideoPath(): string {
  if (!videoDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-camera-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    videoDir = dir;
  }
  videos += 1;
  return path.join(videoDir, `qr-${videos}.y4m`);
}

/** Chromium's switches for a camera that plays `video` and is granted without a prompt. */
export function fakeCameraArgs(video: string, { prompt = false } = {}): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    ...(prompt ? [] : ['--use-fake-ui-for-media-stream']),
  ];
}
