/*
 * Defines the admin command that stores or resets the lifetime given to new pairing codes.
 */
import type { AdminCommand } from '../context';
import { setServiceSetting } from '../db';
import { MAX_PAIRING_TTL_S, MIN_PAIRING_TTL_S, PAIRING_TTL_KEY, clampTtlSeconds } from './codes';

export const PAIRING_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'set-pairing-ttl': {
    args: [{ name: 'seconds', kind: 'count' }],
    help: `lifetime of new pairing codes (${MIN_PAIRING_TTL_S} to ${MAX_PAIRING_TTL_S}; 0 goes back to the default)`,
    async run({ db }, args) {
      const seconds = args.count('seconds');
      // Zero skips the clamp and is stored as null; other numbers are clamped, so the answer can
      // differ from what was typed.
      const ttl = seconds === 0 ? null : clampTtlSeconds(seconds);
      await setServiceSetting(db, PAIRING_TTL_KEY, ttl);
      return { pairing_ttl_seconds: ttl ?? 'default' };
    },
  },
};
