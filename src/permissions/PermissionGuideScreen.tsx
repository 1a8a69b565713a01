/*
 * Draws a full-screen overlay from one guide state, which changes only through the pure functions
 * of `rules/guide`: `startGuide` at mount, `applyRecheck` after a visit to the settings,
 * `skipStep` on "not now". Time is kept as two clock readings, `now` and `deadline`; a tick renews
 * the first, user actions renew both, and an effect compares them. Each way out runs through
 * `close`, which reports to the parent once. Refs hold what late callbacks need to read at its
 * newest value. Opening a settings page arms a flag, and the next return to the foreground uses it
 * up and rechecks.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';

import { gapped, Dot, FocusButton, FocusRoot, tv, usePortrait, useScale, VantoriaWordmark } from '@/kit';
import { useServices } from '@/services';

import {
  applyRecheck,
  autoCloseMs,
  currentStep,
  isFinished,
  secondsLeft,
  skipStep,
  startGuide,
  statusLabel,
  type GuideState,
  type PermissionStatus,
} from './rules/guide';

/** The countdown and the deadline are renewed this often. */
const GUIDE_TICK_MS = 1000;

/**
 * `initial` is read at mount only; passing another status later changes nothing. A changed
 * `paired` takes effect when the deadline is next extended.
 */
export interface PermissionGuideScreenProps {
  /** The status that made the guide worth offering. */
  initial: PermissionStatus;
  /** True in the player phase: the screen then closes by itself sooner. */
  paired: boolean;
  /** Called once, when the guide closes (finished, timed out, or Back). */
  onClose: () => void;
}

/**
 * Walks the user through the special permissions that are missing, one step at a time: it opens
 * the step's settings page, rechecks when the app comes back to the foreground, and moves on. It
 * lies over whatever the boot phase shows and keeps the remote until it closes; playback below goes
 * on. It closes by itself after a while without action, after the last step, or on Back.
 */
export function PermissionGuideScreen({ initial, paired, onClose }: PermissionGuideScreenProps) {
  const { permissionGuide, platform } = useServices();
  const { clock, lifecycle } = platform;
  const { t } = useTranslation();
  const s = useScale();
  const portrait = usePortrait();

  const [guide, setGuide] = useState<GuideState>(() => startGuide(initial));
  const [now, setNow] = useState(() => clock.now());
  // An absolute clock time, not a remaining duration. With a clock at 1000 and an allowance of
  // 60000 ms it would be 61000, and the first tick that reads 61000 or more closes the guide.
  const [deadline, setDeadline] = useState(() => clock.now() + autoCloseMs(paired));
  const [settingsFailed, setSettingsFailed] = useState(false);
  // The newest permission reading, kept for `skipStep`. It is a ref because nothing drawn depends
  // on it directly.
  const lastStatus = useRef(initial);
  // Never goes back to false: one mounted guide closes once.
  const closed = useRef(false);
  // True from the press that opens a settings page until the next return to the foreground, or
  // until opening fails. Other returns to the foreground cause no recheck.
  const awaitingReturn = useRef(false);
  const shown = useRef(true);
  const onCloseRef = useRef(onClose);

  useLayoutEffect(() => {
    // Runs after every render and before the passive effects below, so `close` can keep one
    // identity for the component's life and still call the newest `onClose`.
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    // Set again here, not only in the initial value: React's strict mode runs the clean-up and the
    // effect once more on mount, and the flag would otherwise stay false and discard every late
    // answer.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = useCallback(() => {
    if (closed.current) return;
    // Set before the callback, so a second call made during or after `onClose` returns at once.
    // The parent has to remove the screen; this only tells it to.
    closed.current = true;
    onCloseRef.current();
  }, []);

  const extendDeadline = useCallback(() => {
    const at = clock.now();
    // Both values come from the same reading. Moving the deadline alone would leave `now` up to a
    // tick old, and the countdown would briefly show too much.
    setNow(at);
    setDeadline(at + autoCloseMs(paired));
  }, [clock, paired]);

  useEffect(() => {
    // Takes the clock's reading instead of counting ticks, so late or missed timer calls are made
    // up for by the next one.
    const tick = clock.setInterval(() => setNow(clock.now()), GUIDE_TICK_MS);
    return () => clock.clearInterval(tick);
  }, [clock]);

  // Every tick tests the deadline; a finished guide closes at once.
  useEffect(() => {
    // Runs again on further ticks until the parent unmounts the screen; the guard in `close` makes
    // these repeats harmless.
    if (isFinished(guide) || now >= deadline) close();
  }, [guide, now, deadline, close]);

  // Back from a settings page: read the permissions again and move on (or say it is still off).
  useEffect(
    () =>
      lifecycle.onChange((state) => {
        if (state !== 'foreground' || !awaitingReturn.current) return;
        // Cleared before the reading starts, so one visit to the settings gives one recheck.
        awaitingReturn.current = false;
        // The user was away while the deadline ran on, so the time is extended first, without
        // waiting for the permissions to be read.
        extendDeadline();
        permissionGuide
          .readPermissionStatus()
          .then((status) => {
            if (!shown.current) return;
            lastStatus.current = status;
            // The updater works on the state at the moment the answer arrives, so a step skipped
            // while the reading was under way stays skipped.
            setGuide((current) => applyRecheck(current, status, true));
          })
          .catch(() => {
            // The guide stays as it was.
          });
      }),
    [lifecycle, permissionGuide, extendDeadline],
  );

  const step = currentStep(guide);

  const openSettings = () => {
    if (!step) return;
    extendDeadline();
    // Armed before the call, because the app can leave and come back before the promise settles;
    // that return would otherwise be missed.
    awaitingReturn.current = true;
    permissionGuide
      .openSettingsFor(step)
      .catch(() => false)
      .then((opened) => {
        if (!shown.current) return;
        // No settings page came up, so there is no return to wait for. A rejected call arrives
        // here as false too.
        if (!opened) awaitingReturn.current = false;
        // A successful opening also removes the message of an earlier failed one.
        setSettingsFailed(!opened);
      });
  };

  const notNow = () => {
    extendDeadline();
    // The message was about the step being left and would otherwise show under the next one.
    setSettingsFailed(false);
    setGuide((current) => skipStep(current, lastStatus.current));
  };

  // Has to stay below all hooks, since React needs the same hooks on each render. Closing is left
  // to the effect above.
  if (!step) return null;

  // A settings page that could not be opened takes precedence over the "not yet" message; at most
  // one of them is shown.
  const hint = settingsFailed ? t('guide.noSettings') : guide.notYet ? t('guide.notYet') : null;
  // The zero minimum width lets long text wrap inside the column instead of pushing the side
  // panel, which does not shrink, out of the row.
  const column: CSSProperties = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' };

  return (
    <FocusRoot
      testID="screen-permission-guide"
      overlay
      onBack={() => {
        close();
        return true;
      }}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        zIndex: 1000,
        backgroundColor: tv.bg,
        display: 'flex',
        flexDirection: 'column',
        padding: `${s(56)}px ${s(88)}px`,
        boxSizing: 'border-box',
        overflow: 'hidden',
        textAlign: 'start',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <VantoriaWordmark height={s(44)} />
        <span style={{ color: tv.muted, fontSize: s(22) }}>{t('guide.header')}</span>
      </div>

      <div
        {...gapped(
          {
            flex: 1,
            display: 'flex',
            flexDirection: portrait ? 'column' : 'row',
            alignItems: portrait ? 'stretch' : 'center',

            minHeight: 0,
          },
          s(80),
        )}
      >
        <div style={{ ...column, justifyContent: 'center' }}>
          <div data-testid="guide-step" style={{ color: tv.accentSoft, fontSize: s(26), fontWeight: 700 }}>
            {t('guide.step', { n: guide.index + 1, total: guide.steps.length })}
          </div>
          <h1
            data-testid="guide-title"
            style={{ color: tv.text, fontSize: s(64), fontWeight: 800, margin: `${s(12)}px 0 ${s(20)}px` }}
          >
            {t(`guide.${step}.title`)}
          </h1>
          <p style={{ color: tv.body, fontSize: s(30), maxWidth: s(1000), margin: 0, lineHeight: 1.35 }}>
            {t(`guide.${step}.desc`)}
          </p>
          <ol style={{ listStyle: 'none', padding: 0, margin: `${s(36)}px 0` }}>
            {(['guide.how1', 'guide.how2', 'guide.how3'] as const).map((key, index) => (
              <li key={key} style={{ display: 'flex', alignItems: 'center', marginBottom: s(16) }}>
                <span
                  style={{
                    width: s(44),
                    height: s(44),
                    borderRadius: '50%',
                    backgroundColor: tv.chip,
                    color: tv.accentSoft,
                    fontSize: s(24),
                    fontWeight: 800,
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flexShrink: 0,
                    marginInlineEnd: s(18),
                  }}
                >
                  {index + 1}
                </span>
                <span style={{ color: tv.body, fontSize: s(26) }}>{t(key)}</span>
              </li>
            ))}
          </ol>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {/* Keyed by step: the primary button takes the focus again at each new step. */}
            <FocusButton
              key={step}
              testID="guide-open"
              title={t('guide.open')}
              primary
              preferredFocus
              onPress={openSettings}
            />
            <FocusButton testID="guide-later" title={t('guide.later')} onPress={notNow} />
          </div>
          {hint ? (
            <div
              data-testid="guide-hint"
              style={{ color: tv.warn, fontSize: s(24), marginTop: s(24), maxWidth: s(1000) }}
            >
              {hint}
            </div>
          ) : null}
        </div>

        <div
          data-testid="guide-steps"
          style={{
            width: portrait ? 'auto' : s(520),
            flexShrink: 0,
            backgroundColor: tv.chip,
            borderRadius: s(24),
            padding: s(36),
            boxSizing: 'border-box',
          }}
        >
          {guide.steps.map((entry, index) => {
            // One label feeds three places: its key is both the translated text and the
            // `data-status` value, and its colour names an entry of `tv` for the dot and the text.
            const label = statusLabel(guide, entry);
            return (
              <div
                key={entry}
                data-testid={`guide-panel-${entry}`}
                data-status={label.key}
                style={{ marginBottom: index < guide.steps.length - 1 ? s(28) : 0 }}
              >
                <div style={{ color: tv.text, fontSize: s(28), fontWeight: 700 }}>
                  {`${index + 1}. `}
                  {t(`guide.${entry}.short`)}
                </div>
                <div style={{ display: 'flex', alignItems: 'center', marginTop: s(8) }}>
                  <Dot color={tv[label.color]} size={s(12)} style={{ marginInlineEnd: s(10) }} />
                  <span style={{ color: tv[label.color], fontSize: s(22) }}>{t(label.key)}</span>
                </div>
              </div>
            );
          })}
        </div>
      </div>

      <div
        data-testid="guide-auto-close"
        data-seconds-left={secondsLeft(deadline, now)}
        style={{ color: tv.dim, fontSize: s(20) }}
      >
        {t('guide.autoClose', { s: secondsLeft(deadline, now) })}
      </div>
    </FocusRoot>
  );
}
