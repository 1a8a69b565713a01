/*
 * Shows a screen's latest picture and lets a user who may make changes ask for a newer one. The
 * picture is loaded when the panel appears; a request then starts a chain of timed looks that ends
 * when a picture taken at or after the request arrives, or when the wait runs out. The first load
 * and the later looks share one loader, which also owns the blob address on show. Both the pending
 * timer and that address live in refs, so that cleanup can reach their current values.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenInfo } from './api';
import { NoticeLine, formatTime } from './Controls';
import { useAction, useConsole } from './useConsole';

/** How often a requested picture is looked for, and for how long. */
export const SCREENSHOT_POLL_MS = 2000;
/**
 * With quick answers this allows 20 looks, at 2, 4 and so on up to 40 seconds after the request is
 * accepted.
 */
export const SCREENSHOT_WAIT_MS = 40_000;

/** The screen's latest picture of what it shows, its time, and a button that asks for a new one. */
export function ScreenshotPanel({ screen }: { screen: ScreenInfo }) {
  const { t, i18n } = useTranslation();
  const { api, org, canChange } = useConsole();
  // Address and time sit in one state value, so a render never pairs a new picture with the old
  // time.
  const [picture, setPicture] = useState<{ url: string; takenAt: string } | null>(null);
  const [waiting, setWaiting] = useState(false);
  const { notice, busy, run } = useAction();
  const timer = useRef<number | undefined>(undefined);
  /** The blob address on show, given back when replaced and when the card goes. */
  const shownUrl = useRef<string | null>(null);

  /** Shows the latest picture; true when it was taken at `since` or later. */
  const load = useCallback(
    async (since = '') => {
      const latest = await api.screenshot(screen.id);
      // The times are compared as text, which gives the right order as long as both use the same
      // ISO format in UTC. A picture from 07:00:00.000Z is refused for a request made at
      // 08:00:00.000Z.
      if (!latest || latest.takenAt < since) return false;
      // A blob address holds its data in memory until it is revoked, so the previous one is given
      // back as soon as its successor exists.
      const url = URL.createObjectURL(latest.picture);
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
      shownUrl.current = url;
      setPicture({ url, takenAt: latest.takenAt });
      return true;
    },
    [api, screen.id],
  );

  // Runs again when the client or the screen changes, and its cleanup stops a look still scheduled
  // for the old one. A failed first load is ignored and leaves the panel as it was.
  useEffect(() => {
    void load().catch(() => undefined);
    return () => window.clearTimeout(timer.current);
  }, [load]);
  // Separate from the effect above because its empty dependency list limits it to unmounting; tied
  // to `load`, it would revoke an address still on show.
  useEffect(
    () => () => {
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
    },
    [],
  );

  const refresh = async () => {
    // Drops any look left from an earlier request, so that two chains do not share the one timer
    // ref.
    window.clearTimeout(timer.current);
    const asked = await run(() => api.requestScreenshot(screen.id), t('screenshot.asked'));
    if (!asked) return;
    setWaiting(true);
    const until = Date.now() + SCREENSHOT_WAIT_MS;
    const look = async () => {
      // A look that fails counts as one that found nothing, so a brief network error does not end
      // the wait.
      const arrived = await load(asked.requested_at).catch(() => false);
      if (arrived) setWaiting(false);
      else if (Date.now() < until) timer.current = window.setTimeout(() => void look(), SCREENSHOT_POLL_MS);
      else setWaiting(false);
    };
    timer.current = window.setTimeout(() => void look(), SCREENSHOT_POLL_MS);
  };

  // `waiting || undefined` makes React leave the data attribute out when idle; a plain false would
  // be written as the text "false".
  return (
    <figure className="screenshot" data-testid="screen-screenshot-panel" data-waiting={waiting || undefined}>
      {picture ? (
        <img src={picture.url} alt={t('screenshot.alt', { name: screen.name })} data-testid="screen-screenshot" />
      ) : (
        <p className="hint">{t('screenshot.none')}</p>
      )}
      <figcaption>
        <span data-testid="screen-screenshot-time">
          {picture ? t('screenshot.taken', { time: formatTime(picture.takenAt, org.timezone, i18n.language) }) : ''}
        </span>
        {waiting ? <span className="hint"> {t('screenshot.waiting')}</span> : null}
        {canChange ? (
          <button
            type="button"
            disabled={busy || waiting}
            onClick={() => void refresh()}
            data-testid="screen-screenshot-refresh"
          >
            {t('screenshot.refresh')}
          </button>
        ) : null}
      </figcaption>
      <NoticeLine notice={notice} testId="screen-screenshot-notice" />
    </figure>
  );
}
