// What a host's screen capture answered, read defensively: it comes from native code outside the app.

/** The largest picture the service takes, and the widest. */
export const SCREENSHOT_MAX_BYTES = 1024 * 1024;
export const SCREENSHOT_MAX_WIDTH_PX = 1280;

/** A picture as the host gave it: its type and its bytes in base64. */
export interface HostPicture {
  type: 'image/jpeg' | 'image/webp';
  base64: string;
}

const DATA_ADDRESS = /^data:(image\/(?:jpeg|webp));base64,([A-Za-z0-9+/=\r\n]+)$/;
const BASE64 = /^[A-Za-z0-9+/=\r\n]+$/;
/** How the base64 of each type begins (FF D8 FF; "RIFF"). */
const SIGNATURES: Readonly<Record<HostPicture['type'], string>> = { 'image/jpeg': '/9j/', 'image/webp': 'UklGR' };

/**
 * The host's answer to `captureScreen` as a picture: a data: address of a JPEG or WebP, or bare
 * base64 (a JPEG), beginning as its type does; null for anything else, and for a picture larger
 * than the service takes.
 */
export function hostPictureOf(answer: unknown): HostPicture | null {
  if (typeof answer !== 'string' || answer.length === 0) return null;
  const match = DATA_ADDRESS.exec(answer);
  const picture: HostPicture | null = match
    ? { type: match[1] as HostPicture['type'], base64: match[2].replace(/\s+/g, '') }
    : BASE64.test(answer)
      ? { type: 'image/jpeg', base64: answer.replace(/\s+/g, '') }
      : null;
  if (!picture || !picture.base64.startsWith(SIGNATURES[picture.type])) return null;
  // Four base64 characters carry three bytes.
  return (picture.base64.length / 4) * 3 <= SCREENSHOT_MAX_BYTES + 2 ? picture : null;
}
