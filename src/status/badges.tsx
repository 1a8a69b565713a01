import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { gapped } from '@/kit/gap';
import { LtrFragments } from '@/kit/Ltr';
import { tv } from '@/kit/palette';
import { useScale } from '@/kit/useScale';
import { WifiIcon } from '@/kit/WifiIcon';
import type { TzInfo } from '@/playback/schedule';

import { progressFraction } from './rules/badges';
import { formatClock, screenWallClock } from './rules/time';

/** Distance between stacked badges, design pixels. */
export const BADGE_STEP = 64;

interface PillProps {
  testID: string;
  /** Screen pixels to lift the pill by. */
  bottomOffset: number;
  children: ReactNode;
}

/** The shared pill of the badges: bottom right, over the content, never touched or focused. */
function Pill({ testID, bottomOffset, children }: PillProps) {
  const s = useScale();
  const style: CSSProperties = {
    position: 'absolute',
    right: s(32),
    bottom: s(32) + bottomOffset,
    display: 'flex',
    alignItems: 'center',
    padding: `${s(12)}px ${s(22)}px`,
    borderRadius: 9999,
    backgroundColor: tv.pill,
    color: tv.text,
    fontSize: s(18),
    fontWeight: 700,
    pointerEvents: 'none',
    userSelect: 'none',
    whiteSpace: 'nowrap',
  };
  return (
    <div data-testid={testID} data-capture="overlay" aria-hidden {...gapped(style, s(12))}>
      {children}
    </div>
  );
}

export interface OfflineBadgeProps {
  /** Since when the player is offline, ms. */
  since: number;
  /** Screen pixels to lift the badge by (default 0). */
  bottomOffset?: number;
  /** The organisation's time zone, for the time of the last connection; none: the device's. */
  tz?: TzInfo | null;
}

/** "Offline · last connected 09:05 · playing from cache", with a struck-through Wi-Fi symbol. */
export function OfflineBadge({ since, bottomOffset = 0, tz }: OfflineBadgeProps) {
  const { t } = useTranslation();
  const s = useScale();
  const time = formatClock(since, screenWallClock(tz));
  return (
    <Pill testID="badge-offline" bottomOffset={bottomOffset}>
      <WifiIcon size={s(18)} color={tv.warn} off />
      <span>
        <LtrFragments text={t('badge.offline', { time })} fragments={[time]} />
      </span>
    </Pill>
  );
}

export interface NoSpaceBadgeProps {
  /** Screen pixels to lift the badge by (default 0). */
  bottomOffset?: number;
}

/** "Not enough storage for the new content", with a warning dot: the content on show plays on. */
export function NoSpaceBadge({ bottomOffset = 0 }: NoSpaceBadgeProps) {
  const { t } = useTranslation();
  const s = useScale();
  return (
    <Pill testID="badge-no-space" bottomOffset={bottomOffset}>
      <span style={{ width: s(12), height: s(12), borderRadius: 9999, backgroundColor: tv.warn, flexShrink: 0 }} />
      <span>{t('badge.noSpace')}</span>
    </Pill>
  );
}

export interface UpdateBadgeProps {
  done: number;
  total: number;
  /** The text; without one, "Downloading new content · done/total". */
  label?: string;
  /** Screen pixels to lift the badge by (default 0). */
  bottomOffset?: number;
}

/** A progress bar and its text: content downloads, app updates. */
export function UpdateBadge({ done, total, label, bottomOffset = 0 }: UpdateBadgeProps) {
  const { t } = useTranslation();
  const s = useScale();
  const fraction = progressFraction(done, total);
  const count = `${done}/${total}`;
  return (
    <Pill testID="badge-update" bottomOffset={bottomOffset}>
      <div
        data-testid="badge-update-bar"
        data-fraction={fraction}
        style={{
          width: s(120),
          height: s(6),
          borderRadius: s(3),
          backgroundColor: 'rgba(242,246,243,0.25)',
          overflow: 'hidden',
          flexShrink: 0,
        }}
      >
        <div style={{ width: `${fraction * 100}%`, height: '100%', backgroundColor: tv.accentSoft }} />
      </div>
      <span>{label ?? <LtrFragments text={t('badge.downloading', { done, total })} fragments={[count]} />}</span>
    </Pill>
  );
}
