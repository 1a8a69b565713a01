// A screen's picture of what it shows, checked before it is kept: its declared type must be one the
// console shows (JPEG or WebP), its bytes must be that type (file-type names them from their first
// bytes), and its header must decode to dimensions (image-size) no wider than the console's limit.
import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';
import { InvalidInput } from '../refusals';

/** The largest picture a screen may send. */
export const SCREENSHOT_MAX_BYTES = 1024 * 1024;
/** The widest picture a screen may send, in pixels. */
export const SCREENSHOT_MAX_WIDTH_PX = 1280;
/** The types a picture may have, with the type image-size names for each. */
export const SCREENSHOT_TYPES: Readonly<Record<string, string>> = { 'image/jpeg': 'jpg', 'image/webp': 'webp' };

export interface CheckedPicture {
  contentType: string;
  width: number;
  height: number;
}

/** The picture's facts; a picture that is not what it says, or too large, is refused. */
export async function checkedPicture(bytes: Buffer, declaredType: string): Promise<CheckedPicture> {
  const contentType = declaredType.split(';')[0].trim().toLowerCase();
  const expected = SCREENSHOT_TYPES[contentType];
  if (!expected) throw new InvalidInput('a screenshot is a JPEG or WebP picture');
  if (bytes.length > SCREENSHOT_MAX_BYTES)
    throw new InvalidInput(`a screenshot is at most ${SCREENSHOT_MAX_BYTES} bytes`);
  const sniffed = await fileTypeFromBuffer(bytes);
  if (sniffed?.mime !== contentType) throw new InvalidInput(`the picture is not ${contentType}`);
  let size: { width: number; height: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    throw new InvalidInput('the picture has no header with its dimensions');
  }
  if (size.type !== expected || !(size.width > 0) || !(size.height > 0)) {
    throw new InvalidInput('the picture has no header with its dimensions');
  }
  if (size.width > SCREENSHOT_MAX_WIDTH_PX) {
    throw new InvalidInput(`a screenshot is at most ${SCREENSHOT_MAX_WIDTH_PX} pixels wide`);
  }
  return { contentType, width: size.width, height: size.height };
}
