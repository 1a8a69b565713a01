import { useTranslation } from 'react-i18next';

import { BrandMark, LtrFragments, tv, usePortrait, useScale } from '@/kit';
import type { TzInfo } from '@/playback/schedule';

import { NamesLine } from './NamesLine';
import { StatusFrame } from './StatusFrame';
import { formatClock, screenWallClock } from './rules/time';

export interface DeactivatedScreenProps {
  logoUri?: string | null;
  orgName?: string | null;
  tvName?: string | null;
  /** When the last heartbeat attempt ended, ms; without it the bottom line is left out. */
  lastCheckAt?: number | null;
  /** The organisation's time zone, for the time of the last check; none: the device's. */
  tz?: TzInfo | null;
}

/**
 * Sizes in design pixels by arrangement: a portrait frame has the landscape design's width but far
 * more height, so its stacked arrangement draws the mark and the texts larger.
 */
const SIZES = {
  landscape: {
    plate: 160,
    wordmark: 80,
    radius: 32,
    namesGap: 32,
    names: 30,
    title: 52,
    desc: 28,
    descWidth: 1100,
    check: 22,
  },
  portrait: {
    plate: 240,
    wordmark: 120,
    radius: 44,
    namesGap: 48,
    names: 42,
    title: 72,
    desc: 38,
    descWidth: 1500,
    check: 32,
  },
} as const;

/**
 * The screen an administrator switched off: it says so until the screen is switched on again. No
 * clock and no controls; it changes only with its inputs.
 */
export function DeactivatedScreen({ logoUri, orgName, tvName, lastCheckAt, tz }: DeactivatedScreenProps) {
  const { t } = useTranslation();
  const s = useScale();
  const portrait = usePortrait();
  const size = portrait ? SIZES.portrait : SIZES.landscape;
  const time = lastCheckAt === null || lastCheckAt === undefined ? '' : formatClock(lastCheckAt, screenWallClock(tz));
  return (
    <StatusFrame testID="screen-deactivated" data={{ 'data-arrangement': portrait ? 'stacked' : 'centred' }}>
      <BrandMark logoUri={logoUri} plate={s(size.plate)} wordmarkHeight={s(size.wordmark)} radius={s(size.radius)} />
      <NamesLine orgName={orgName} tvName={tvName} fontSize={s(size.names)} marginTop={s(size.namesGap)} />
      <div
        data-testid="deactivated-title"
        style={{ marginTop: s(20), fontSize: s(size.title), fontWeight: 800, color: tv.text }}
      >
        {t('deactivated.title')}
      </div>
      <div
        data-testid="deactivated-desc"
        style={{
          marginTop: s(16),
          maxWidth: s(size.descWidth),
          fontSize: s(size.desc),
          lineHeight: 1.45,
          color: tv.body,
        }}
      >
        {t('deactivated.desc')}
      </div>
      {time ? (
        <div
          data-testid="deactivated-last-check"
          style={{
            position: 'absolute',
            // At the start of the line's direction, without inset-inline-start (Chromium 87).
            left: s(64),
            right: s(64),
            bottom: s(40),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            fontSize: s(size.check),
            color: tv.dim,
          }}
        >
          {/* One item of the column: the text's pieces stay on one line. */}
          <span>
            <LtrFragments text={t('lastCheck', { time })} fragments={[time]} />
          </span>
        </div>
      ) : null}
    </StatusFrame>
  );
}
