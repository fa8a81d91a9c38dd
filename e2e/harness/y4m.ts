import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import QRCode from 'qrcode';

/**
 * Videos for Chromium's fake camera (--use-file-for-fake-video-capture), in the
 * YUV4MPEG2 format with 4:2:0 chroma. Chromium plays the file in a loop.
 * A frame here is its luma plane (one byte per pixel); the chroma is neutral grey.
 */
export type VideoSize = { width: number; height: number; fps: number };
export const DEFAULT_VIDEO: VideoSize = { width: 640, height: 480, fps: 15 };

export type Frame = Buffer;

export function blankFrame(size: VideoSize = DEFAULT_VIDEO, luma = 128): Frame {
  return Buffer.alloc(size.width * size.height, luma);
}

/** The badge text as a QR code, black on white, centred and filling most of the shorter side. */
export function qrFrame(text: string, size: VideoSize = DEFAULT_VIDEO): Frame {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const quiet = 4;
  const scale = Math.max(1, Math.floor((Math.min(size.width, size.height) * 0.8) / (modules + 2 * quiet)));
  const side = (modules + 2 * quiet) * scale;
  const left = Math.floor((size.width - side) / 2);
  const top = Math.floor((size.height - side) / 2);
  const frame = blankFrame(size, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules && col < modules && qr.modules.get(row, col) === 1;
      frame[(top + y) * size.width + left + x] = dark ? 16 : 235;
    }
  }
  return frame;
}

/**
 * Frames that differ a lot from one to the next (a bright block moving over a dark
 * background), for the presence detector: something is moving in front of the camera.
 */
export function movingFrames(count: number, size: VideoSize = DEFAULT_VIDEO): Frame[] {
  const frames: Frame[] = [];
  const block = Math.floor(Math.min(size.width, size.height) / 2);
  for (let i = 0; i < count; i += 1) {
    const frame = blankFrame(size, 30);
    const x0 = Math.floor(((i * 97) % Math.max(1, size.width - block)));
    const y0 = Math.floor(((i * 61) % Math.max(1, size.height - block)));
    for (let y = y0; y < y0 + block; y += 1) frame.fill(220, y * size.width + x0, y * size.width + x0 + block);
    frames.push(frame);
  }
  return frames;
}

/** Writes the frames as a .y4m file. */
export function writeY4m(file: string, frames: Frame[], size: VideoSize = DEFAULT_VIDEO): string {
  if (size.width % 2 || size.height % 2) throw new Error('Y4M 4:2:0 needs an even width and height');
  const chroma = Buffer.alloc((size.width / 2) * (size.height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F${size.fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const frameHeader = Buffer.from('FRAME\n', 'latin1');
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, header);
    for (const frame of frames) {
      if (frame.length !== size.width * size.height) throw new Error('frame size does not match the video size');
      fs.writeSync(fd, frameHeader);
      fs.writeSync(fd, frame);
      fs.writeSync(fd, chroma);
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

let videoDir: string | null = null;
let videoCount = 0;

function videoFile(name: string): string {
  videoDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-video-'));
  videoCount += 1;
  return path.join(videoDir, `${videoCount}-${name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40)}.y4m`);
}

/** What the fake camera shows, part after part, then again from the start. */
export type VideoPart =
  | { kind: 'badge'; text: string; seconds: number }
  | { kind: 'blank'; seconds: number }
  | { kind: 'moving'; seconds: number };

export function videoOf(parts: VideoPart[], size: VideoSize = DEFAULT_VIDEO): string {
  const frames: Frame[] = [];
  for (const part of parts) {
    const count = Math.max(1, Math.round(part.seconds * size.fps));
    if (part.kind === 'moving') frames.push(...movingFrames(count, size));
    else {
      const frame = part.kind === 'badge' ? qrFrame(part.text, size) : blankFrame(size);
      for (let i = 0; i < count; i += 1) frames.push(frame);
    }
  }
  return writeY4m(videoFile(parts.map((p) => p.kind).join('-')), frames, size);
}

/** A camera that shows this badge all the time. */
export function badgeVideo(text: string): string {
  return videoOf([{ kind: 'badge', text, seconds: 1 }]);
}

/** A camera that sees an empty, still scene. */
export function blankVideo(): string {
  return videoOf([{ kind: 'blank', seconds: 1 }]);
}

/** A camera that sees constant movement. */
export function movingVideo(): string {
  return videoOf([{ kind: 'moving', seconds: 2 }]);
}
