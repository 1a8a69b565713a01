import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { BrandMark, Dot, tv, usePortrait, useScale, VantoriaWordmark } from '@/kit';
import type { TzInfo } from '@/playback/schedule';

import { NamesLine } from './NamesLine';
import { StatusFrame } from './StatusFrame';
import { formatClock, formatDayAndMonth, screenWallClock, secondsAgo } from './rules/time';
import { useNow } from './useNow';

/** What the idle screen needs of the assign picker's model: whether it offers anything. */
export interface IdlePickerModel {
  items: readonly unknown[];
}

export interface IdleScreenProps {
  orgName?: string | null;
  tvName?: string | null;
  /** Address of the organisation's logo; none draws the product wordmark. */
  logoUri?: string | null;
  /** "unassigned": nothing is assigned; "empty": the assigned content has nothing to show now. */
  reason: 'unassigned' | 'empty';
  /** Time of the last successful heartbeat, ms. */
  lastOkAt?: number | null;
  /** False when the player knows it is offline. */
  online?: boolean | null;
  /** The assign picker's model: with items the screen makes room for it. */
  picker?: IdlePickerModel | null;
  /** The assign picker as drawn (the player screen draws it with `picker` as its model). */
  pickerView?: ReactNode;
  /** The organisation's time zone, for the clock and the date; none: the device's. */
  tz?: TzInfo | null;
}

/**
 * Sizes in design pixels by arrangement and layout. A portrait frame has the landscape design's
 * width but far more height, so its stacked arrangement draws the mark and the texts larger and
 * the clock centred above them.
 */
const SIZES = {
  landscape: {
    full: { plate: 220, wordmark: 110, radius: 40, namesGap: 40 },
    compact: { plate: 120, wordmark: 64, radius: 28, namesGap: 24 },
    text: { clock: 96, date: 26, names: 30, title: 56, desc: 28, descWidth: 1100, status: 22, dot: 12, corner: 24 },
  },
  portrait: {
    full: { plate: 320, wordmark: 160, radius: 56, namesGap: 56 },
    compact: { plate: 180, wordmark: 96, radius: 40, namesGap: 32 },
    text: { clock: 140, date: 38, names: 42, title: 76, desc: 38, descWidth: 1500, status: 32, dot: 16, corner: 34 },
  },
} as const;

/**
 * The screen of a paired player with nothing to play: the logo, the names, a large clock, why
 * nothing plays, the connection, and room for the assign picker.
 */
export function IdleScreen({
  orgName,
  tvName,
  logoUri,
  reason,
  lastOkAt,
  online,
  picker,
  pickerView,
  tz,
}: IdleScreenProps) {
  const { t, i18n } = useTranslation();
  const s = useScale();
  const portrait = usePortrait();
  const now = useNow(1000);
  const readClock = screenWallClock(tz);
  const compact = !!picker && picker.items.length > 0;
  const sizes = portrait ? SIZES.portrait : SIZES.landscape;
  const size = compact ? sizes.compact : sizes.full;
  const text = sizes.text;

  let statusText: string;
  if (online === false) statusText = t('status.offline');
  else if (lastOkAt === null || lastOkAt === undefined) statusText = t('status.connecting');
  else statusText = t('status.connected', { s: secondsAgo(lastOkAt, now) ?? 0 });

  return (
    <StatusFrame
      testID="screen-idle"
      data={{
        'data-layout': compact ? 'compact' : 'full',
        'data-reason': reason,
        'data-arrangement': portrait ? 'stacked' : 'centred',
      }}
    >
      {/* Centred above the rest in a portrait frame; else at the end of the line's direction (the
          right, or the left in right-to-left languages): a flex column rather than
          inset-inline-end, which engines before Chromium 87 lack. */}
      <div
        style={{
          position: 'absolute',
          top: s(portrait ? 96 : 48),
          left: s(64),
          right: s(64),
          display: 'flex',
          flexDirection: 'column',
          alignItems: portrait ? 'center' : 'flex-end',
          textAlign: portrait ? 'center' : 'end',
          color: tv.text,
        }}
      >
        <div
          data-testid="idle-clock"
          style={{ fontSize: s(text.clock), fontWeight: 300, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}
        >
          {formatClock(now, readClock)}
        </div>
        <div data-testid="idle-date" style={{ marginTop: s(12), fontSize: s(text.date), color: tv.muted }}>
          {formatDayAndMonth(now, i18n.language, readClock)}
        </div>
      </div>

      <BrandMark logoUri={logoUri} plate={s(size.plate)} wordmarkHeight={s(size.wordmark)} radius={s(size.radius)} />
      <NamesLine orgName={orgName} tvName={tvName} fontSize={s(text.names)} marginTop={s(size.namesGap)} />
      <div
        data-testid="idle-title"
        style={{ marginTop: s(20), fontSize: s(text.title), fontWeight: 800, color: tv.text }}
      >
        {t('idle.title')}
      </div>
      <div
        data-testid="idle-desc"
        style={{
          marginTop: s(16),
          maxWidth: s(text.descWidth),
          fontSize: s(text.desc),
          lineHeight: 1.45,
          color: tv.body,
        }}
      >
        {reason === 'empty' ? t('idle.emptyDesc') : t('idle.desc')}
      </div>
      {pickerView ?? null}

      <div
        style={{
          position: 'absolute',
          left: s(64),
          right: s(64),
          bottom: s(40),
          display: 'flex',
          alignItems: 'center',
          color: tv.dim,
        }}
      >
        <Dot testID="idle-status-dot" color={online === false ? tv.warn : tv.accent} size={s(text.dot)} />
        <span style={{ width: s(12), flexShrink: 0 }} />
        <span data-testid="idle-status" style={{ fontSize: s(text.status) }}>
          {statusText}
        </span>
        <span style={{ flex: 1 }} />
        {logoUri ? <VantoriaWordmark height={s(text.corner)} opacity={0.55} testID="idle-wordmark" /> : null}
      </div>
    </StatusFrame>
  );
}
