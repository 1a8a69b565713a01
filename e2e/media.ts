// Real media for the renderer tests and benchmarks, made by ffmpeg from its own generators: solid
// colours (so that a frame's pixels tell which item is on show), an H.264 MP4, a VP9 WebM, PNG and
// JPEG pictures, an HEVC clip and a truncated MP4 (which this Chromium cannot play), and large
// clips for the cache-while-playing tests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export type Rgb = [number, number, number];

/** Solid colours far enough apart to be told from one another in a screenshot. */
export const COLOURS: Record<string, Rgb> = {
  red: [230, 30, 30],
  blue: [40, 80, 230],
  green: [30, 200, 60],
  yellow: [240, 220, 40],
  magenta: [220, 40, 200],
  cyan: [40, 210, 220],
};

const hex = ([r, g, b]: Rgb) => `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

function ffmpeg(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${String(result.stderr).trim()}`);
}

export interface ClipOptions {
  seconds: number;
  size?: string;
  rate?: number;
  codec?: 'h264' | 'vp9' | 'hevc';
  /** A picture that changes from frame to frame (and is large), instead of a solid colour. */
  busy?: boolean;
  /** x264 quality for busy clips (lower is larger). */
  crf?: number;
  /**
   * A strip over the top sixth carrying each frame's number (modulo 256) in eight black or white
   * blocks, lowest bit on the left: a screenshot then tells which frame is on show.
   */
  frameCode?: boolean;
}

/** The blocks of a frame-coded clip: how many, and where to sample them (fractions of width and height). */
export const FRAME_CODE_BITS = 8;
export const FRAME_CODE_POINTS: Array<[number, number]> = Array.from({ length: FRAME_CODE_BITS }, (_, i) => [
  (i + 0.5) / FRAME_CODE_BITS,
  1 / 12,
]);

/** The frame number (modulo 256) read from the colours sampled at `FRAME_CODE_POINTS`. */
export function frameCodeOf(samples: ReadonlyArray<readonly number[]>): number {
  return samples.reduce((code, [r, g, b], bit) => code + ((r + g + b) / 3 > 128 ? 1 << bit : 0), 0);
}

const FRAME_CODE_FILTER =
  "geq=lum='if(lt(Y,H/6),255*mod(floor(mod(N,256)/pow(2,floor(X*8/W))),2),lum(X,Y))'" +
  ":cb='if(lt(Y,H/6),128,cb(X,Y))':cr='if(lt(Y,H/6),128,cr(X,Y))'";

/** A clip of one colour (or, busy, of moving noise over a test pattern). */
export function makeClip(target: string, colour: Rgb, options: ClipOptions): void {
  const size = options.size ?? '640x360';
  const rate = options.rate ?? 30;
  const source = options.busy
    ? `testsrc2=s=${size}:r=${rate},noise=alls=30:allf=t,drawbox=c=${hex(colour)}:t=40`
    : `color=c=${hex(colour)}:s=${size}:r=${rate}`;
  const codec = options.codec ?? 'h264';
  const encode =
    codec === 'vp9'
      ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '400k']
      : codec === 'hevc'
        ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error']
        : ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', String(options.crf ?? 30), '-g', String(rate)];
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    source,
    '-t',
    String(options.seconds),
    ...(options.frameCode ? ['-vf', FRAME_CODE_FILTER] : []),
    ...encode,
    '-pix_fmt',
    'yuv420p',
    ...(codec === 'vp9' ? [] : ['-movflags', '+faststart']),
    '-an',
    target,
  ]);
}

/** A picture of one colour (PNG or JPEG by the target's extension). */
export function makePicture(target: string, colour: Rgb, size = '640x360'): void {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${hex(colour)}:s=${size}`, '-frames:v', '1', target]);
}

/** An MP4 cut short, with its index (written at the end) missing: no browser can play it. */
export function makeTruncatedMp4(target: string): void {
  const whole = `${target}.whole.mp4`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x180:r=25',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-an',
    whole,
  ]);
  const bytes = fs.readFileSync(whole);
  fs.writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
  fs.rmSync(whole);
}

/** A busy clip of at least `minBytes`, of about `seconds`. */
export function makeLargeClip(target: string, colour: Rgb, seconds: number, minBytes: number): void {
  for (const crf of [22, 18, 14]) {
    makeClip(target, colour, { seconds, size: '1280x720', busy: true, crf });
    if (fs.statSync(target).size >= minBytes) return;
  }
  throw new Error(`could not make a clip of ${minBytes} bytes`);
}
