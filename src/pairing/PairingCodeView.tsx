import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { WEB_BASE_URL } from '@/access/settings';
import { shortPairingAddress } from '@/i18n';
import { BoardButton, FocusRoot, TVButton, tv, useScale } from '@/kit';

import { PairingTopRow, pairingViewStyle } from './PairingChoice';
import type { PairingView } from './pairingCycle';
import { QRCodeView } from './QRCodeView';
import { RENEW_BEFORE_S, buildPairUrl, minutesLeft, progressOf, splitPairingCode } from './rules/pairing';

export interface PairingCodeViewProps {
  view: PairingView;
  langLabel: string;
  footer: ReactNode;
  onEmail: () => void;
  /** Shows the battery hint and its button. */
  batteryHint: boolean;
  onDisableBattery: () => void;
}

function Step({ n, children }: { n: number; children: ReactNode }) {
  const s = useScale();
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginTop: s(22) }}>
      <span
        style={{
          width: s(52),
          height: s(52),
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: tv.chip,
          color: tv.accentSoft,
          fontSize: s(26),
          fontWeight: 800,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          marginRight: s(22),
        }}
      >
        {n}
      </span>
      <span style={{ fontSize: s(28), color: tv.body, lineHeight: 1.35 }}>{children}</span>
    </div>
  );
}

/** The code view: steps, the code in large letters with its countdown, and the QR code of the pairing address. */
export function PairingCodeView({
  view,
  langLabel,
  footer,
  onEmail,
  batteryHint,
  onDisableBattery,
}: PairingCodeViewProps) {
  const { t } = useTranslation();
  const s = useScale();
  const groups = splitPairingCode(view.code);
  const hasCode = groups.length > 0;
  const renewIn = minutesLeft(Math.max(0, view.secondsLeft - RENEW_BEFORE_S));

  return (
    <FocusRoot testID="pair-code-view" style={pairingViewStyle(s)}>
      <PairingTopRow langLabel={langLabel} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: s(80), minHeight: 0 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: s(52), fontWeight: 800, color: tv.text, lineHeight: 1.15 }}>{t('pair.title')}</div>
          <Step n={1}>
            {t('pair.step1a')} <b style={{ color: tv.white }}>{shortPairingAddress(WEB_BASE_URL)}</b> {t('pair.step1b')}
          </Step>
          <Step n={2}>{t('pair.step2')}</Step>
          <Step n={3}>{t('pair.step3')}</Step>
          <div style={{ marginTop: s(48), minHeight: s(170), display: 'flex', alignItems: 'center' }}>
            {hasCode ? (
              <div
                data-testid="pair-code"
                data-code={groups.join('')}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
                  fontSize: s(148),
                  fontWeight: 700,
                  color: tv.white,
                  letterSpacing: s(8),
                  lineHeight: 1,
                }}
              >
                {groups.map((group, index) => (
                  <span key={index} style={{ display: 'inline-flex', alignItems: 'center' }}>
                    {index > 0 ? (
                      <span
                        aria-hidden
                        style={{
                          display: 'inline-block',
                          width: s(44),
                          height: s(12),
                          borderRadius: s(6),
                          backgroundColor: tv.accent,
                          margin: `0 ${s(28)}px`,
                        }}
                      />
                    ) : null}
                    {group}
                  </span>
                ))}
              </div>
            ) : (
              <div data-testid="pair-status" style={{ fontSize: s(40), color: tv.muted }}>
                {view.reachable === false ? t('pair.connecting') : t('generatingCode')}
              </div>
            )}
          </div>
          {hasCode ? (
            <div style={{ display: 'flex', alignItems: 'center', marginTop: s(28), gap: s(24) }}>
              <div
                style={{
                  flex: 1,
                  maxWidth: s(760),
                  height: s(10),
                  borderRadius: s(5),
                  backgroundColor: tv.chip,
                  overflow: 'hidden',
                }}
              >
                <div
                  data-testid="pair-progress"
                  style={{
                    width: `${progressOf(view.secondsLeft, view.validity) * 100}%`,
                    height: '100%',
                    backgroundColor: tv.accent,
                  }}
                />
              </div>
              <span data-testid="pair-renew" style={{ fontSize: s(22), color: tv.muted, whiteSpace: 'nowrap' }}>
                {t('pair.renew', { min: renewIn })}
              </span>
            </div>
          ) : null}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
          <div
            style={{
              width: s(440),
              height: s(440),
              padding: s(16),
              boxSizing: 'border-box',
              borderRadius: s(28),
              backgroundColor: tv.white,
            }}
          >
            {hasCode ? <QRCodeView value={buildPairUrl(WEB_BASE_URL, view.code)} size={s(408)} /> : null}
          </div>
          <div style={{ marginTop: s(24), fontSize: s(30), fontWeight: 800, color: tv.text }}>{t('pair.qr')}</div>
          <div
            style={{ marginTop: s(8), fontSize: s(22), color: tv.muted, textAlign: 'center', whiteSpace: 'pre-line' }}
          >
            {t('pair.qrSub')}
          </div>
          <div style={{ marginTop: s(12), fontSize: s(22), color: tv.dim }}>{t('pair.or')}</div>
          <BoardButton testID="pair-email-login" title={t('pair.emailLogin')} preferred onPress={onEmail} />
        </div>
      </div>
      {batteryHint ? (
        <div
          data-testid="pair-battery"
          style={{ display: 'flex', alignItems: 'center', gap: s(24), marginBottom: s(20) }}
        >
          <span style={{ fontSize: s(22), color: tv.warn }}>{t('pair.batteryHint')}</span>
          <TVButton
            testID="pair-battery-button"
            title={t('disableBatteryOpt')}
            onPress={onDisableBattery}
            style={{ marginTop: 0, padding: `${s(10)}px ${s(24)}px` }}
            textStyle={{ fontSize: s(18) }}
          />
        </div>
      ) : null}
      {footer}
    </FocusRoot>
  );
}
