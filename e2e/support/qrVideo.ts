import { mkdirSync, writeFileSync } from 'node:fs';
import type { LaunchOptions } from '@playwright/test';
import QRCode from 'qrcode';
import config from '../../playwright.config';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/**
 * Writes a short Y4M video (4:2:0, grey levels only) for Chromium's fake
 * camera: every frame shows the QR code of `text` centred on white, or an
 * empty grey picture when `text` is null. Chromium plays the file in a loop.
 */
export function writeQrVideo(path: string, text: string | null, opts: QrVideoOptions = {}): void {
  const width = opts.width ?? 480;
  const height = opts.height ?? 848;
  const frames = opts.frames ?? 4;
  const y = Buffer.alloc(width * height, text === null ? 0x60 : 0xff);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const quiet = 4;
    const cell = Math.floor((width * 0.6) / (modules.size + 2 * quiet));
    const side = cell * modules.size;
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (!modules.get(r, c)) continue;
        for (let dy = 0; dy < cell; dy++) {
          const row = (top + r * cell + dy) * width + left + c * cell;
          y.fill(0x00, row, row + cell);
        }
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 0x80);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), y, chroma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/**
 * Writes a Y4M video for Chromium's fake camera whose frames show a picture
 * taken from the screen (grey levels, row by row, `width` × `height`), scaled
 * to 60 % of the frame's width and centred on white: the camera of a second
 * phone pointed at the first one's screen.
 */
export function writePictureVideo(
  path: string,
  picture: { width: number; height: number; grey: Uint8Array },
  opts: QrVideoOptions = {},
): void {
  const width = opts.width ?? 480;
  const height = opts.height ?? 848;
  const frames = opts.frames ?? 4;
  const y = Buffer.alloc(width * height, 0xff);
  const side = Math.floor(width * 0.6);
  const scale = side / picture.width;
  const shownHeight = Math.floor(picture.height * scale);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - shownHeight) / 2);
  for (let r = 0; r < shownHeight; r++) {
    const sr = Math.min(picture.height - 1, Math.floor(r / scale));
    for (let c = 0; c < side; c++) {
      const sc = Math.min(picture.width - 1, Math.floor(c / scale));
      y[(top + r) * width + left + c] = picture.grey[sr * picture.width + sc]!;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 0x80);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), y, chroma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/**
 * Chromium's fake camera for the tests of one file: a video of its own per test worker in
 * `dir`, an empty grey picture until a test writes a QR code into it, and the options (for
 * `test.use`) that grant the camera and make Chromium play that file.
 */
export function fakeCamera(dir: string): {
  videoPath: string;
  use: { permissions: string[]; launchOptions: LaunchOptions };
} {
  mkdirSync(dir, { recursive: true });
  const videoPath = `${dir}/camera-${process.pid}.y4m`;
  writeQrVideo(videoPath, null);
  const base = config.use?.launchOptions ?? {};
  return {
    videoPath,
    use: {
      permissions: ['camera'],
      launchOptions: {
        ...base,
        args: [
          ...(base.args ?? []),
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${videoPath}`,
        ],
      },
    },
  };
}
