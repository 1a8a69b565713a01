import { useTranslation } from 'react-i18next';

import { gapped, Dot, FooterRow, tv, usePortrait, useScale, WifiIcon } from '@/kit';
import type { TzInfo } from '@/playback/schedule';

import { formatClock, screenWallClock } from './rules/time';
import { StatusFrame } from './StatusFrame';
import { useDiagnostics } from './useDiagnostics';
import { useHelpAddress } from './useHelpAddress';
import { useNow } from './useNow';

export interface NoCacheScreenProps {
  /** The error code of the last failed attempt; "NET_UNREACHABLE" is shown without one. */
  errorCode?: string | null;
  /** Time of the last successful heartbeat (ms since the epoch). */
  lastOkAt?: number | null;
  /** Time of the next automatic attempt (ms since the epoch); without one the screen says "Retrying…". */
  nextRetryAt?: number | null;
  /** The screen's name in the organisation. */
  tvName?: string | null;
  /** The organisation's time zone, for the time of the last contact; none: the device's. */
  tz?: TzInfo | null;
}

/** Diagnostics (identifier, IP address) are read again this often while the screen shows. */
const DIAGNOSTICS_REFRESH_MS = 30_000;

/**
 * Sizes in design pixels by arrangement: a portrait frame has the landscape design's width but far
 * more height, so its stacked arrangement draws the message larger and the footer as a column.
 */
const SIZES = {
  landscape: { tile: 120, icon: 60, spacing: 44, title: 56, desc: 28, descWidth: 1100, retry: 26, footer: 20 },
  portrait: { tile: 200, icon: 100, spacing: 64, title: 76, desc: 38, descWidth: 1500, retry: 34, footer: 30 },
} as const;

/** Seconds until the next attempt, rounded up and never below 0; nothing without an attempt. */
function secondsUntil(at: number | null | undefined, now: number): number | null {
  if (at === null || at === undefined || !Number.isFinite(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The offline-boot screen: waiting for an internet connection because no content was ever
 * downloaded. It counts down to the caller's next attempt (it never retries by itself) and gives
 * the staff an error code, the last good contact and the IP address. No controls.
 */
export function NoCacheScreen({ errorCode, lastOkAt, nextRetryAt, tvName, tz }: NoCacheScreenProps) {
  const { t } = useTranslation();
  const s = useScale();
  const help = useHelpAddress();
  const portrait = usePortrait();
  const size = portrait ? SIZES.portrait : SIZES.landscape;
  const now = useNow(1000);
  const diagnostics = useDiagnostics(Math.floor(now / DIAGNOSTICS_REFRESH_MS));

  const secondsLeft = secondsUntil(nextRetryAt, now);
  const retryText = secondsLeft ? t('noCache.retryIn', { s: secondsLeft }) : t('noCache.retrying');
  const lastOk = lastOkAt === null || lastOkAt === undefined ? '' : formatClock(lastOkAt, screenWallClock(tz));
  const code = errorCode || 'NET_UNREACHABLE';
  const version = diagnostics.version ? `v${diagnostics.version}` : '';
  const right = [tvName ?? '', version, help].filter((entry) => entry !== '').join(' · ');

  return (
    <StatusFrame testID="screen-offline-empty" data={{ 'data-arrangement': portrait ? 'stacked' : 'centred' }}>
      <div
        style={{
          width: s(size.tile),
          height: s(size.tile),
          borderRadius: s(28),
          backgroundColor: tv.chip,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <WifiIcon size={s(size.icon)} color={tv.warn} />
      </div>
      <div style={{ marginTop: s(size.spacing), fontSize: s(size.title), fontWeight: 800, color: tv.text }}>
        {t('noCache.title')}
      </div>
      <div
        style={{
          marginTop: s(20),
          maxWidth: s(size.descWidth),
          fontSize: s(size.desc),
          lineHeight: 1.45,
          color: tv.body,
        }}
      >
        {t('noCache.desc')}
      </div>
      <div
        data-testid="no-cache-retry"
        {...gapped(
          {
            marginTop: s(size.spacing),
            display: 'flex',
            alignItems: 'center',

            fontSize: s(size.retry),
            color: tv.muted,
          },
          s(14),
        )}
      >
        <Dot color={tv.warn} size={s(14)} />
        <span>{retryText}</span>
      </div>
      <FooterRow
        testID="no-cache-footer"
        color={tv.dim}
        stacked={portrait}
        textSize={size.footer}
        style={{ position: 'absolute', left: s(64), right: s(64), bottom: s(40) }}
        items={[
          t('noCache.code', { code }),
          t('noCache.lastOk', { time: lastOk || '—' }),
          diagnostics.ip ? t('diag.ip', { ip: diagnostics.ip }) : t('diag.noIp'),
        ]}
        right={right}
        ltr={[code, lastOk, diagnostics.ip ?? '', version, help]}
      />
    </StatusFrame>
  );
}
