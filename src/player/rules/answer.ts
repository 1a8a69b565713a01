// What the player reads from a heartbeat answer. The answer comes from the network: anything that is
// not what it should be reads as absent, so a broken answer never stops playback.

import { isRecord } from '@/shared/rules/values';

/** The members of a heartbeat answer's `data` that the player acts on. */
export interface HeartbeatAnswer {
  orgName: string | null;
  logoUrl: string | null;
  hasUpdate: boolean;
  hasConfigUpdate: boolean;
  hasAppUpdate: boolean;
  /** Handed to the remote-command handler as received (it keeps only well-formed commands). */
  commands: unknown;
  /** The `broadcast` member as received; absent (undefined) when the answer has none. */
  broadcast: unknown;
  /** When an administrator asked for a picture of the screen that it has not sent yet; null: none asked. */
  screenshotRequestedAt: string | null;
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Reads the body of POST "/tv/check-update". A body or `data` that is not an object counts as an
 * empty one; flags count only when they are exactly true; names and addresses only as non-empty text.
 */
export function heartbeatAnswerOf(body: unknown): HeartbeatAnswer {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  return {
    orgName: text(data.org_name),
    logoUrl: text(data.logo_url),
    hasUpdate: data.has_update === true,
    hasConfigUpdate: data.has_config_update === true,
    hasAppUpdate: data.has_app_update === true,
    commands: data.commands,
    broadcast: data.broadcast,
    screenshotRequestedAt: text(data.screenshot_requested_at),
  };
}
