import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { answerErrorCode, httpStatusOf } from '@/access/api';
import { useServices } from '@/services';

import {
  ASSIGNABLES_REFRESH_MS,
  assignErrorKey,
  assignItems,
  assignTarget,
  type AssignMessageKey,
  type AssignOffer,
} from './rules/assign';

/** What the idle screen's assign picker draws, and how it assigns. */
export interface AssignPickerModel {
  /** The offers: playlists first, then layouts; empty while off or before the first answer. */
  items: readonly AssignOffer[];
  /** The key of the offer being assigned, or null. */
  busyKey: string | null;
  /** True after a successful assignment, until the picker is switched off. */
  done: boolean;
  /** Catalogue key of the message under the cards, or null. */
  messageKey: AssignMessageKey | null;
  /** Assigns an offer to this screen; ignored while one is being assigned or after a success. */
  pick(offer: AssignOffer): void;
}

/**
 * The assign picker's model, kept by the content player screen. While `active` it loads the
 * organisation's playlists and layouts at once and every minute; a pick assigns one through the
 * service and then `syncNow` fetches it. A change of `screen` (the screen state) clears the message.
 * Answers that arrive after the picker was switched off (or the screen closed) change nothing,
 * except that a successful assignment still asks for the sync.
 */
export function useAssignPicker(active: boolean, syncNow: () => void, screen: unknown): AssignPickerModel {
  const { apiClient, platform } = useServices();
  const { clock } = platform;
  const [items, setItems] = useState<readonly AssignOffer[]>([]);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const [messageKey, setMessageKey] = useState<AssignMessageKey | null>(null);

  // One number per switched-on period: an answer belongs to the period that asked for it.
  const period = useRef(0);
  const on = useRef(false);
  // The guards of `pick`, read synchronously: two presses in one moment must not both assign.
  const busy = useRef<string | null>(null);
  const locked = useRef(false);
  const syncNowRef = useRef(syncNow);

  useLayoutEffect(() => {
    syncNowRef.current = syncNow;
  });

  /** Asks the player for the content at once; a failing sync is the controller's to report. */
  const requestSync = useCallback(() => {
    try {
      syncNowRef.current();
    } catch {
      // The next heartbeat fetches it anyway.
    }
  }, []);

  useEffect(() => {
    if (!active) {
      busy.current = null;
      locked.current = false;
      setItems([]);
      setDone(false);
      setMessageKey(null);
      setBusyKey(null);
      return;
    }
    const mine = ++period.current;
    on.current = true;
    const load = () => {
      apiClient.getAssignables().then(
        (answer) => {
          if (on.current && period.current === mine) setItems(assignItems(answer));
        },
        () => {
          // Silent: the cards stay as last loaded and the next refresh tries again.
        },
      );
    };
    load();
    const refresh = clock.setInterval(load, ASSIGNABLES_REFRESH_MS);
    return () => {
      on.current = false;
      period.current += 1;
      clock.clearInterval(refresh);
    };
  }, [active, apiClient, clock]);

  useEffect(() => {
    setMessageKey(null);
  }, [screen]);

  const pick = useCallback(
    (offer: AssignOffer) => {
      if (!on.current || busy.current !== null || locked.current) return;
      const mine = period.current;
      const stillOn = () => on.current && period.current === mine;
      busy.current = offer.key;
      setBusyKey(offer.key);
      setMessageKey(null);
      apiClient
        .assign(assignTarget(offer))
        .then(
          () => {
            if (stillOn()) {
              locked.current = true;
              setDone(true);
              setMessageKey('assign.done');
            }
            requestSync();
          },
          (error: unknown) => {
            const key = assignErrorKey(httpStatusOf(error), answerErrorCode(error));
            if (stillOn()) setMessageKey(key);
            // The screen was given content from elsewhere meanwhile: fetch it.
            if (key === 'assign.errTaken') requestSync();
          },
        )
        .finally(() => {
          if (!stillOn()) return;
          busy.current = null;
          setBusyKey(null);
        });
    },
    [apiClient, requestSync],
  );

  return { items, busyKey, done, messageKey, pick };
}
