import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { gapped, BrandMark, Dot, tv, useScale, VantoriaWordmark } from '@/kit';

import { NamesLine } from './NamesLine';
import { StatusFrame } from './StatusFrame';
import { formatClock, formatDayAndMonth, secondsAgo } from './rules/time';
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
}

const SIZES = {
  full: { plate: 220, wordmark: 110, radius: 40, namesGap: 40 },
  compact: { plate: 120, wordmark: 64, radius: 28, namesGap: 24 },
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
}: IdleScreenProps) {
  const { t, i18n } = useTranslation();
  const s = useScale();
  const now = useNow(1000);
  const compact = !!picker && picker.items.length > 0;
  const size = compact ? SIZES.compact : SIZES.full;

  let statusText: string;
  if (online === false) statusText = t('status.offline');
  else if (lastOkAt === null || lastOkAt === undefined) statusText = t('status.connecting');
  else statusText = t('status.connected', { s: secondsAgo(lastOkAt, now) ?? 0 });

  return (
    <StatusFrame testID="screen-idle" data={{ 'data-layout': compact ? 'compact' : 'full', 'data-reason': reason }}>
      {/* At the end of the line's direction (the right, or the left in right-to-left languages); a flex
          column rather than inset-inline-end, which engines before Chromium 87 lack. */}
      <div
        style={{
          position: 'absolute',
          top: s(48),
          left: s(64),
          right: s(64),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          textAlign: 'end',
          color: tv.text,
        }}
      >
        <div
          data-testid="idle-clock"
          style={{ fontSize: s(96), fontWeight: 300, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}
        >
          {formatClock(now)}
        </div>
        <div data-testid="idle-date" style={{ marginTop: s(12), fontSize: s(26), color: tv.muted }}>
          {formatDayAndMonth(now, i18n.language)}
        </div>
      </div>

      <BrandMark logoUri={logoUri} plate={s(size.plate)} wordmarkHeight={s(size.wordmark)} radius={s(size.radius)} />
      <NamesLine orgName={orgName} tvName={tvName} fontSize={s(30)} marginTop={s(size.namesGap)} />
      <div style={{ marginTop: s(20), fontSize: s(56), fontWeight: 800, color: tv.text }}>{t('idle.title')}</div>
      <div
        data-testid="idle-desc"
        style={{ marginTop: s(16), maxWidth: s(1100), fontSize: s(28), lineHeight: 1.45, color: tv.body }}
      >
        {reason === 'empty' ? t('idle.emptyDesc') : t('idle.desc')}
      </div>
      {pickerView ?? null}

      <div
        {...gapped(
          {
            position: 'absolute',
            left: s(64),
            right: s(64),
            bottom: s(40),
            display: 'flex',
            alignItems: 'center',

            fontSize: s(22),
            color: tv.dim,
          },
          s(12),
        )}
      >
        <Dot testID="idle-status-dot" color={online === false ? tv.warn : tv.accent} size={s(12)} />
        <span data-testid="idle-status">{statusText}</span>
        <span style={{ flex: 1 }} />
        {logoUri ? <VantoriaWordmark height={s(24)} opacity={0.55} testID="idle-wordmark" /> : null}
      </div>
    </StatusFrame>
  );
}
