import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { FocusRoot, tv, useFocusable, useScale, VantoriaWordmark } from '@/kit';

export interface PairingChoiceProps {
  onQr: () => void;
  onEmail: () => void;
  /** The diagnostics footer built by the pairing screen. */
  footer: ReactNode;
  /** The native name of the current language. */
  langLabel: string;
}

/** The full-screen frame of the choice and code views, in design pixels scaled by `s`. */
export function pairingViewStyle(s: (designPx: number) => number): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    backgroundColor: tv.bg,
    display: 'flex',
    flexDirection: 'column',
    padding: `${s(56)}px ${s(96)}px ${s(40)}px`,
    boxSizing: 'border-box',
  };
}

/** The top row of the pairing views: the wordmark and the language. */
export function PairingTopRow({ langLabel }: { langLabel: string }) {
  const s = useScale();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <VantoriaWordmark height={s(44)} />
      <span data-testid="pair-language" style={{ fontSize: s(24), color: tv.muted }}>
        {langLabel}
      </span>
    </div>
  );
}

interface OptionCardProps {
  testID: string;
  symbol: string;
  title: string;
  text: string;
  preferred?: boolean;
  onPress: () => void;
}

function OptionCard({ testID, symbol, title, text, preferred = false, onPress }: OptionCardProps) {
  const s = useScale();
  const ref = useRef<HTMLButtonElement>(null);
  const [focused, setFocused] = useState(false);
  useFocusable(ref, { preferred });
  return (
    <button
      ref={ref}
      type="button"
      data-testid={testID}
      aria-label={`${title}. ${text}`}
      onClick={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        appearance: 'none',
        border: 'none',
        outline: 'none',
        cursor: 'pointer',
        font: 'inherit',
        textAlign: 'left',
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: s(40),
        borderRadius: s(28),
        backgroundColor: focused ? tv.white : tv.chip,
        transform: focused ? 'scale(1.03)' : 'none',
        transition: 'transform 120ms ease-out',
      }}
    >
      <span
        aria-hidden
        style={{
          width: s(88),
          height: s(88),
          borderRadius: s(20),
          backgroundColor: focused ? tv.accent : tv.bg,
          color: tv.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: s(48),
          fontWeight: 800,
        }}
      >
        {symbol}
      </span>
      <span style={{ marginTop: s(28), fontSize: s(40), fontWeight: 800, color: focused ? tv.bg : tv.white }}>
        {title}
      </span>
      <span style={{ marginTop: s(12), fontSize: s(26), lineHeight: 1.4, color: focused ? '#33433A' : tv.muted }}>
        {text}
      </span>
    </button>
  );
}

/** The first view of the pairing screen: connect with the QR code, or sign in with e-mail. */
export function PairingChoice({ onQr, onEmail, footer, langLabel }: PairingChoiceProps) {
  const { t } = useTranslation();
  const s = useScale();
  return (
    <FocusRoot testID="pair-choice" style={pairingViewStyle(s)}>
      <PairingTopRow langLabel={langLabel} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div style={{ fontSize: s(60), fontWeight: 800, color: tv.text }}>{t('pair.title')}</div>
        <div style={{ marginTop: s(16), fontSize: s(30), color: tv.body }}>{t('pair.chooseSub')}</div>
        <div style={{ display: 'flex', gap: s(40), marginTop: s(56) }}>
          <OptionCard
            testID="pair-choose-qr"
            symbol="⌗"
            title={t('pair.optQr')}
            text={t('pair.optQrSub')}
            preferred
            onPress={onQr}
          />
          <OptionCard
            testID="pair-choose-email"
            symbol="@"
            title={t('pair.emailLogin')}
            text={t('pair.optEmailSub')}
            onPress={onEmail}
          />
        </div>
      </div>
      {footer}
    </FocusRoot>
  );
}
