// Test files that pass an upload's checks: whole files of each format (a header that parses, with
// dimensions and, for videos, a duration), grown to the size asked for with random bytes where the
// format lets a file carry bytes nobody reads (after a picture's end, in an MP4 "free" box, in a
// WebM "Void" element), so that every call gives different bytes.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

/** A PNG of one pixel. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 200, 30, 30]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG's markers up to its frame header (16 × 16, three components) and its end. */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
  0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11,
  0x01, 0xff, 0xd9,
]);

/** A GIF of one pixel. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/** An ISO box: its size, its type, then its body. */
function box(type: string, ...body: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 4, 'latin1');
  const whole = Buffer.concat([head, ...body]);
  whole.writeUInt32BE(whole.length);
  return whole;
}

/** An AVIF's header (16 × 16): its brand, and the image's size among its item properties. */
function avif(): Buffer {
  const fullBox = Buffer.alloc(4);
  const size = Buffer.alloc(8);
  size.writeUInt32BE(16, 0);
  size.writeUInt32BE(16, 4);
  const brands = Buffer.from('avif\0\0\0\0avifmif1miaf', 'latin1');
  return Buffer.concat([
    box('ftyp', brands),
    box('meta', fullBox, box('iprp', box('ipco', box('ispe', fullBox, size)))),
  ]);
}

/** A one-second MP4 (MPEG-4 Part 2, 16 × 16), its movie header first. */
const MP4 = Buffer.from(
  'AAAAHGZ0eXBpc29tAAACAGlzb21pc28ybXA0MQAAAwttb292AAAAbG12aGQAAAAAAAAAAAAAAAAAAAPoAAAD6AABAAABAAAAAAAA' +
    'AAAAAAAAAQAAAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAACAAACWnRy' +
    'YWsAAABcdGtoZAAAAAMAAAAAAAAAAAAAAAEAAAAAAAAD6AAAAAAAAAAAAAAAAAAAAAAAAQAAAAAAAAAAAAAAAAAAAAEAAAAAAAAA' +
    'AAAAAAAAAEAAAAAAEAAAABAAAAAAACRlZHRzAAAAHGVsc3QAAAAAAAAAAQAAA+gAAAAAAAEAAAAAAdJtZGlhAAAAIG1kaGQAAAAA' +
    'AAAAAAAAAAAAAEAAAABAAFXEAAAAAAAtaGRscgAAAAAAAAAAdmlkZQAAAAAAAAAAAAAAAFZpZGVvSGFuZGxlcgAAAAF9bWluZgAA' +
    'ABR2bWhkAAAAAQAAAAAAAAAAAAAAJGRpbmYAAAAcZHJlZgAAAAAAAAABAAAADHVybCAAAAABAAABPXN0YmwAAADZc3RzZAAAAAAA' +
    'AAABAAAAyW1wNHYAAAAAAAAAAQAAAAAAAAAAAAAAAAAAAAAAEAAQAEgAAABIAAAAAAAAAAEKTGF2YyBtcGVnNAAAAAAAAAAAAAAA' +
    'AAAAAAAAAAAAAAAY//8AAABPZXNkcwAAAAADgICAPgABAASAgIAwIBEAAAAAAw1AAAAAoAWAgIAeAAABsAEAAAG1iRMAAAEAAAAB' +
    'IADEjYgADQCEAhRjBoCAgAECAAAAEHBhc3AAAAABAAAAAQAAABRidHJ0AAAAAAADDUAAAACgAAAAGHN0dHMAAAAAAAAAAQAAAAEA' +
    'AEAAAAAAHHN0c2MAAAAAAAAAAQAAAAEAAAABAAAAAQAAABRzdHN6AAAAAAAAABQAAAABAAAAFHN0Y28AAAAAAAAAAQAAAzcAAAA9' +
    'dWR0YQAAADVtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABtZGlyYXBwbAAAAAAAAAAAAAAAAAhpbHN0AAAACGZyZWUAAAAcbWRhdAAA' +
    'AbMAEAcAAAG2FgUYUG2CyB4P',
  'base64',
);

/** A one-second WebM (VP8, 16 × 16). */
const WEBM = Buffer.from(
  'GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQJChYECGFOAZwEAAAAAAAG/EU2bdLpNu4tTq4QVSalmU6yBoU27i1OrhBZU' +
    'rmtTrIHGTbuMU6uEElTDZ1OsggEMTbuMU6uEHFO7a1OsggGp7AEAAAAAAABZAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
    'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAVSalmoCrXsYMPQkBNgIRM' +
    'YXZmV0GETGF2ZkSJiECPQAAAAAAAFlSua8GuAQAAAAAAADjXgQFzxYgAAAAAAAAAAZyBACK1nIN1bmSIgQCGhVZfVlA4g4EBI+OD' +
    'hDuaygDgibCBELqBEJqBAhJUw2fRc3POY8CLY8WIAAAAAAAAAAFnyJhFo4dFTkNPREVSRIeLTGF2YyBsaWJ2cHhnyKJFo4hEVVJB' +
    'VElPTkSHlDAwOjAwOjAxLjAwMDAwMDAwMAAAH0O2dcLngQCjvYEAAIDwAgCdASoQABAAAEcIhYWImYSIAgICdaoD+AP6Ag1N7gD+' +
    '/W7z/+Rv4+dG/8jj//xKnuOJ4//8RoAcU7trkbuPs4EAt4r3gQHxggFi8IED',
  'base64',
);

/** Random bytes of `size` in a box or element that readers of the format skip. */
const FILLERS = {
  picture: (size: number) => crypto.randomBytes(size),
  mp4: (size: number) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(size);
    head.write('free', 4, 'latin1');
    return Buffer.concat([head, crypto.randomBytes(size - 8)]);
  },
  webm: (size: number) => {
    // EBML Void (0xEC) with its size as an eight-byte number.
    const head = Buffer.alloc(9);
    head[0] = 0xec;
    head[1] = 0x01;
    head.writeUIntBE(size - 9, 3, 6);
    return Buffer.concat([head, crypto.randomBytes(size - 9)]);
  },
} as const;

const FORMATS = {
  png: { bytes: png, filler: FILLERS.picture },
  jpg: { bytes: () => JPEG, filler: FILLERS.picture },
  gif: { bytes: () => GIF, filler: FILLERS.picture },
  avif: { bytes: avif, filler: FILLERS.picture },
  mp4: { bytes: () => MP4, filler: FILLERS.mp4 },
  webm: { bytes: () => WEBM, filler: FILLERS.webm },
} as const;

export type TestMediaFormat = keyof typeof FORMATS;

/** A whole file of the format, `size` bytes long (at least its own length plus a few). */
export function mediaBytes(format: TestMediaFormat, size: number): Buffer {
  const { bytes, filler } = FORMATS[format];
  const file = bytes();
  return Buffer.concat([file, filler(Math.max(16, size - file.length))]);
}

/** How much of each format an impostor copies: its signature, never a whole header. */
const IMPOSTOR_HEADS: Readonly<Record<TestMediaFormat, number>> = {
  png: 16,
  jpg: 20,
  gif: 6,
  avif: 32,
  mp4: 28,
  webm: 40,
};

/** The first bytes of the format, then zeros: a file that only starts like one. */
export function impostorBytes(format: TestMediaFormat, size: number): Buffer {
  const head = FORMATS[format].bytes().subarray(0, IMPOSTOR_HEADS[format]);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))]);
}
