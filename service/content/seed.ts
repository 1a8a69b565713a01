// Demo content made for this project at setup: gradient images drawn here, and two short H.264
// videos rendered by ffmpeg from its own generators. The playlist is the demo organisation's
// default, so every newly paired screen of it plays the demo at once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ServiceContext } from '../context';
import {
  createLayout,
  createPlaylist,
  createWidget,
  setDefaultContent,
  uploadMedia,
  type PlaylistItemInput,
} from './admin';
import { SEED_TEMP_PREFIX } from '../db';
import { defaultContentFor } from './routes';

/**
 * These names are also the keys by which the seed functions recognise earlier work, and
 * seedDemoLayout finds its main playlist by the first. After a change to either, the next seed
 * creates new demo content beside the old.
 */
export const DEMO_PLAYLIST_NAME = 'Demo playlist';
export const DEMO_LAYOUT_NAME = 'Demo layout';

/**
 * Holds the CRC-32 remainder of every byte value, for the reflected polynomial that PNG uses, so
 * that crc32 can take a byte per step instead of a bit. For n = 128, seven plain shifts leave 1
 * and the eighth step yields 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed 32-bit numbers; the unsigned shift makes the result
  // non-negative, which writeUInt32BE in pngChunk requires. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length. A chunk is thus 12 bytes longer than its data, and IEND, with no data, still gets a
 * checksum of its four type letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = [number, number, number];

/** A PNG of a diagonal gradient between two colours with soft rings around a centre. */
export function gradientPng(width: number, height: number, from: Rgb, to: Rgb, rings: number): Buffer {
  // Each row is one filter byte followed by three bytes per pixel: at 1920 by 1080 that is 5761
  // bytes a row and 6,221,880 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const cx = width * 0.7;
  const cy = height * 0.35;
  const diagonal = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means that the row's bytes are stored unchanged, so the pixels below need no
    // differences to their neighbours.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left towards 1 at the bottom right; the centre pixel (960, 540) of
      // a 1920 by 1080 image gets 0.5.
      const t = (x / width + y / height) / 2;
      const ring =
        rings > 0 ? 0.5 + 0.5 * Math.cos((Math.hypot(x - cx, y - cy) / diagonal) * Math.PI * 2 * rings) : 0.5;
      // `ring` lies between 0 and 1, so the factor stays between 0.85 and 1 and can only darken.
      // Colours within 0 to 255 therefore stay in range; a larger value would wrap around when
      // stored in the buffer.
      const light = 0.85 + 0.15 * ring;
      const offset = row + 1 + x * 3;
      // Each channel is blended on its own: red from 24 to 240 at t = 0.5 is 132 before the light
      // factor.
      for (let c = 0; c < 3; c++) raw[offset + c] = Math.round((from[c] + (to[c] - from[c]) * t) * light);
    }
  }
  // Bytes 10 to 12 stay 0, which selects the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  // The order is fixed by the format: signature, IHDR, image data, IEND. deflateSync writes the
  // zlib wrapper that IDAT needs; raw deflate output would not be readable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function ffmpegAvailable(): boolean {
  // When the program cannot be found, spawnSync does not throw but returns a null status, so the
  // comparison gives false.
  return spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0;
}

/** Renders a short, small video from one of ffmpeg's own generators: H.264 in MP4, or VP9 in WebM. */
export function renderVideo(source: string, seconds: number, target: string, codec: 'h264' | 'vp9' = 'h264'): void {
  const encode =
    codec === 'vp9'
      ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k']
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-movflags', '+faststart'];
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-t',
      String(seconds),
      ...encode,
      '-pix_fmt',
      'yuv420p',
      '-an',
      target,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${String(result.stderr).trim()}`);
}

const DEMO_IMAGES: Array<{ name: string; title: string; from: Rgb; to: Rgb; rings: number }> = [
  { name: 'dawn.png', title: 'Dawn', from: [24, 40, 110], to: [240, 140, 90], rings: 3 },
  { name: 'lagoon.png', title: 'Lagoon', from: [10, 90, 100], to: [120, 220, 190], rings: 5 },
  { name: 'dusk.png', title: 'Dusk', from: [70, 20, 90], to: [250, 90, 120], rings: 2 },
];

// One H.264 video and one VP9: VP9 plays on every engine the Player supports, while builds without
// proprietary codecs (the Chromium 72 of some TVs) cannot play H.264 and skip that item.
const DEMO_VIDEOS: Array<{ name: string; title: string; source: string; seconds: number; codec: 'h264' | 'vp9' }> = [
  { name: 'pattern.mp4', title: 'Test pattern', source: 'testsrc2=size=1280x720:rate=25', seconds: 6, codec: 'h264' },
  {
    name: 'waves.webm',
    codec: 'vp9',
    title: 'Colour waves',
    source: 'gradients=size=1280x720:rate=25:speed=0.03:c0=0x2040a0:c1=0x20c0a0:c2=0xf08040:nb_colors=3',
    seconds: 6,
  },
];

/**
 * Seeds the demo playlist (images, videos when ffmpeg is present, a clock) and makes it the
 * organisation's default content. Idempotent: a playlist of that name is left as it is.
 */
export async function seedDemoContent(context: ServiceContext, orgId: number): Promise<string[]> {
  const { db, settings } = context;
  const existing = db
    .prepare<[number, string], { id: number }>('SELECT id FROM playlists WHERE org_id = ? AND name = ?')
    .get(orgId, DEMO_PLAYLIST_NAME);
  if (existing) {
    return [`Demo content: "${DEMO_PLAYLIST_NAME}" (playlist ${existing.id}) already there`];
  }

  const lines: string[] = [];
  const workDir = fs.mkdtempSync(path.join(settings.dataDir, SEED_TEMP_PREFIX));
  try {
    const items: PlaylistItemInput[] = [];
    for (const image of DEMO_IMAGES) {
      const file = path.join(workDir, image.name);
      fs.writeFileSync(file, gradientPng(1920, 1080, image.from, image.to, image.rings));
      const content = await uploadMedia(context, { orgId, file, title: image.title });
      items.push({ contentId: content.id, durationSeconds: 8 });
    }
    if (ffmpegAvailable()) {
      for (const video of DEMO_VIDEOS) {
        const file = path.join(workDir, video.name);
        renderVideo(video.source, video.seconds, file, video.codec);
        const content = await uploadMedia(context, { orgId, file, title: video.title });
        items.push({ contentId: content.id });
      }
    } else {
      lines.push(
        'Demo content: ffmpeg is not installed, so the demo playlist has images only (install ffmpeg for videos)',
      );
    }
    const clock = createWidget(context, {
      orgId,
      type: 'clock',
      title: 'Clock',
      config: { style: 'digital', show_seconds: true, show_date: true },
    });
    items.push({ contentId: clock.id, durationSeconds: 10 });
    const playlist = createPlaylist(context, { orgId, name: DEMO_PLAYLIST_NAME, items });
    if (!defaultContentFor(db, orgId).playlistId && !defaultContentFor(db, orgId).layoutId) {
      setDefaultContent(context, orgId, { playlistId: playlist.id });
    }
    lines.push(
      `Demo content: "${DEMO_PLAYLIST_NAME}" (playlist ${playlist.id}, ${items.length} items), played by new screens`,
    );
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  return lines;
}

/**
 * Seeds the demo layout: the demo playlist in the main zone, the weather and an analog clock in a
 * side zone, and a ticker along the bottom. Idempotent by the layout's name; it is offered for
 * assignment (the screen's picker, or `npm run admin -- assign`), the default stays the playlist.
 */
export function seedDemoLayout(context: ServiceContext, orgId: number): string[] {
  const { db } = context;
  const existing = db.prepare('SELECT id FROM layouts WHERE org_id = ? AND name = ?').get(orgId, DEMO_LAYOUT_NAME) as
    { id: number } | undefined;
  if (existing) return [`Demo layout: "${DEMO_LAYOUT_NAME}" (layout ${existing.id}) already there`];
  const main = db.prepare('SELECT id FROM playlists WHERE org_id = ? AND name = ?').get(orgId, DEMO_PLAYLIST_NAME) as
    { id: number } | undefined;
  // The main zone needs the demo playlist, so seedDemoContent has to run first. Without it nothing
  // is created and the list of messages is empty.
  if (!main) return [];

  const ticker = createWidget(context, {
    orgId,
    type: 'text',
    title: 'Ticker',
    config: {
      mode: 'ticker',
      text: 'Welcome to the Vantoria demo \u2022 Playlists, layouts and widgets run on the reference service \u2022 Weather for Istanbul, updated every 15 minutes',
      font_size: 64,
      speed: 'normal',
      color: '#F1F5F9',
      background: '#102A43',
      bold: true,
    },
  });
  const weather = createWidget(context, {
    orgId,
    type: 'weather',
    title: 'Weather',
    config: { latitude: 41.0082, longitude: 28.9784, label: 'Istanbul' },
  });
  const clock = createWidget(context, {
    orgId,
    type: 'clock',
    title: 'Analog clock',
    config: { style: 'analog', show_seconds: true, show_date: true, background: '#0E1E30' },
  });
  // Widgets come first, then playlists, then the layout, because each step needs the ids of the
  // one before. A zone refers to a playlist and not to a content item, so even the single ticker
  // gets a playlist of its own.
  const side = createPlaylist(context, {
    orgId,
    name: 'Demo side',
    items: [
      { contentId: weather.id, durationSeconds: 20 },
      { contentId: clock.id, durationSeconds: 10 },
    ],
  });
  const bottom = createPlaylist(context, {
    orgId,
    name: 'Demo ticker',
    items: [{ contentId: ticker.id, durationSeconds: 120 }],
  });
  // The three rectangles fill 1920 by 1080 without gap or overlap: 1440 + 480 = 1920 across the
  // top and 900 + 180 = 1080 down. That is the schema's default canvas size, so other zone sizes
  // have to be worked out against it.
  const layout = createLayout(context, {
    orgId,
    name: DEMO_LAYOUT_NAME,
    background: '#000000',
    zones: [
      { name: 'Main', role: 'main', rect: { x: 0, y: 0, width: 1440, height: 900 }, playlistId: main.id },
      { name: 'Side', role: 'side', rect: { x: 1440, y: 0, width: 480, height: 900 }, playlistId: side.id },
      { name: 'Ticker', role: 'ticker', rect: { x: 0, y: 900, width: 1920, height: 180 }, playlistId: bottom.id },
    ],
  });
  return [
    `Demo layout: "${DEMO_LAYOUT_NAME}" (layout ${layout.id}: the demo playlist, weather and a clock, a ticker)`,
    `                   assign it: npm run admin -- assign <screen id> layout ${layout.id}`,
  ];
}
