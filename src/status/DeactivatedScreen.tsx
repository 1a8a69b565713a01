import { useTranslation } from 'react-i18next';

import { BrandMark, LtrFragments, tv, useScale } from '@/kit';

import { NamesLine } from './NamesLine';
import { StatusFrame } from './StatusFrame';
import { formatClock } from './rules/time';

export interface DeactivatedScreenProps {
  logoUri?: string | null;
  orgName?: string | null;
  tvName?: string | null;
  /** When the last heartbeat attempt ended, ms; without it the bottom line is left out. */
  lastCheckAt?: number | null;
}

/**
 * The screen an administrator switched off: it says so until the screen is switched on again. No
 * clock and no controls; it changes only with its inputs.
 */
export function DeactivatedScreen({ logoUri, orgName, tvName, lastCheckAt }: DeactivatedScreenProps) {
  const { t } = useTranslation();
  const s = useScale();
  const time = lastCheckAt === null || lastCheckAt === undefined ? '' : formatClock(lastCheckAt);
  return (
    <StatusFrame testID="screen-deactivated">
      <BrandMark logoUri={logoUri} plate={s(160)} wordmarkHeight={s(80)} radius={s(32)} />
      <NamesLine orgName={orgName} tvName={tvName} fontSize={s(30)} marginTop={s(32)} />
      <div style={{ marginTop: s(20), fontSize: s(52), fontWeight: 800, color: tv.text }}>{t('deactivated.title')}</div>
      <div style={{ marginTop: s(16), maxWidth: s(1100), fontSize: s(28), lineHeight: 1.45, color: tv.body }}>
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
            fontSize: s(22),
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
