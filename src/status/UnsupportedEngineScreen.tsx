import { useTranslation } from 'react-i18next';

import { BrandMark } from '@/kit/brand';
import { LtrFragments } from '@/kit/Ltr';
import { tv } from '@/kit/palette';
import { useScale } from '@/kit/useScale';

import { StatusFrame } from './StatusFrame';

export interface UnsupportedEngineScreenProps {
  /** What the engine lacks, by the names people look up ("IndexedDB", "Origin Private File System"). */
  missing: readonly string[];
}

/**
 * Over every phase when the engine cannot keep content at all: says so, names what is missing, and
 * says what helps. Nothing can be chosen on it; the phases go on below it (a paired screen keeps
 * reporting, with the fault in its telemetry).
 */
export function UnsupportedEngineScreen({ missing }: UnsupportedEngineScreenProps) {
  const { t } = useTranslation();
  const s = useScale();
  const names = missing.join(', ');
  return (
    <StatusFrame testID="screen-unsupported" data={{ 'data-missing': names }}>
      <BrandMark plate={s(140)} wordmarkHeight={s(70)} radius={s(28)} />
      <div style={{ marginTop: s(40), fontSize: s(52), fontWeight: 800, color: tv.text }}>{t('unsupported.title')}</div>
      <div style={{ marginTop: s(20), maxWidth: s(1200), fontSize: s(28), lineHeight: 1.45, color: tv.body }}>
        {t('unsupported.desc')}
      </div>
      <div data-testid="unsupported-missing" style={{ marginTop: s(36), fontSize: s(28), color: tv.warn }}>
        <LtrFragments text={t('unsupported.missing', { names })} fragments={[names]} />
      </div>
    </StatusFrame>
  );
}
