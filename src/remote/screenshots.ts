// Screenshots on request: when a heartbeat answer says an administrator asked for a picture of
// the screen, the screen takes one and sends it, once per request. A host that can capture its
// own screen (an Android host's bridge) is asked first, within a time-out; otherwise, or when it
// fails, the picture is composed from what the page draws.
import { callHost, type Clock, type Log, type NativeModules, type ScreenComposer } from '@/platform';
import { messageOf } from '@/shared/rules/errors';

import { SCREENSHOT_MAX_WIDTH_PX, hostPictureOf } from './rules/screenshots';

/** How long the host may take to capture its screen. */
export const HOST_CAPTURE_TIMEOUT_MS = 5000;
/** JPEG quality asked of the host and of the composer. */
export const SCREENSHOT_QUALITY = 0.8;

export interface ScreenshotsDeps {
  native: Pick<NativeModules, 'ScreenCapture'>;
  /** The page's composer; null where there is none. */
  composer: ScreenComposer | null;
  /** Sends the picture to the service. */
  send(picture: Blob): Promise<unknown>;
  /** HTTP status of a failed send, or null when no answer came. */
  statusOf(error: unknown): number | null;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Log;
}

export interface Screenshots {
  /**
   * Takes a heartbeat answer's request (null: none). A request not answered yet is pictured and
   * sent; one answered, or one under way, changes nothing. Never rejects.
   */
  handle(requestedAt: string | null): Promise<void>;
}

function blobOfBase64(base64: string, type: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export function createScreenshots(deps: ScreenshotsDeps): Screenshots {
  const { native, composer, clock, log } = deps;
  let answered: string | null = null;
  let underWay: string | null = null;
  const options = { maxWidth: SCREENSHOT_MAX_WIDTH_PX, quality: SCREENSHOT_QUALITY };

  async function fromHost(): Promise<Blob | null> {
    const capture = native.ScreenCapture?.captureScreen;
    if (typeof capture !== 'function') return null;
    try {
      const answer = await callHost(() => capture.call(native.ScreenCapture, options), {
        timeoutMs: HOST_CAPTURE_TIMEOUT_MS,
        step: 'capture the screen',
        clock,
      });
      const picture = hostPictureOf(answer);
      if (picture) return blobOfBase64(picture.base64, picture.type);
      log.warn('[Screenshot] the host gave no picture; composing one');
    } catch (error) {
      log.warn('[Screenshot] the host capture failed; composing one', messageOf(error));
    }
    return null;
  }

  async function picture(): Promise<Blob | null> {
    const hosts = await fromHost();
    if (hosts) return hosts;
    if (!composer) return null;
    return (await composer.compose(options)).bytes;
  }

  return {
    async handle(requestedAt) {
      if (requestedAt === null || requestedAt === answered || requestedAt === underWay) return;
      underWay = requestedAt;
      try {
        const taken = await picture();
        if (!taken) {
          log.warn('[Screenshot] this screen cannot picture what it shows');
          answered = requestedAt;
          return;
        }
        await deps.send(taken);
        answered = requestedAt;
      } catch (error) {
        // A refusal is final for this request; with no answer at all, the next heartbeat tries again.
        if (deps.statusOf(error) !== null) answered = requestedAt;
        log.warn('[Screenshot] no picture sent', messageOf(error));
      } finally {
        underWay = null;
      }
    },
  };
}
