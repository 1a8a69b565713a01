import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { WEB_BASE_URL } from '@/access/settings';
import { shortPairingAddress } from '@/i18n';
import {
  gapped,
  AtIcon,
  FocusRoot,
  LtrFragments,
  QrIcon,
  tv,
  useFocusable,
  usePortrait,
  useScale,
  VantoriaWordmark,
  type IconProps,
} from '@/kit';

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
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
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

/**
 * Sizes in design pixels by arrangement: the portrait frame has the landscape design's width but
 * far more height, so its stacked cards and texts are drawn larger.
 */
const SIZES = {
  landscape: { title: 60, sub: 30, cardPadding: 40, symbol: 88, icon: 52, cardTitle: 40, cardText: 26 },
  portrait: { title: 80, sub: 40, cardPadding: 56, symbol: 120, icon: 72, cardTitle: 54, cardText: 34 },
} as const;

type Sizes = (typeof SIZES)[keyof typeof SIZES];

interface OptionCardProps {
  testID: string;
  /** The symbol, drawn in the card's symbol square. */
  Icon: (props: IconProps) => ReactNode;
  title: string;
  text: string;
  /** Pieces of `text` that read left to right (the pairing address). */
  ltr?: readonly string[];
  preferred?: boolean;
  /** Cards one under the other (portrait) rather than side by side. */
  stacked: boolean;
  size: Sizes;
  onPress: () => void;
}

function OptionCard({
  testID,
  Icon,
  title,
  text,
  ltr = [],
  preferred = false,
  stacked,
  size,
  onPress,
}: OptionCardProps) {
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
        textAlign: 'start',
        flex: stacked ? undefined : 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: s(size.cardPadding),
        borderRadius: s(28),
        backgroundColor: focused ? tv.white : tv.chip,
        transform: focused ? 'scale(1.03)' : 'none',
        transition: 'transform 120ms ease-out',
      }}
    >
      <span
        aria-hidden
        style={{
          width: s(size.symbol),
          height: s(size.symbol),
          borderRadius: s(20),
          backgroundColor: focused ? tv.accent : tv.bg,
          color: tv.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon testID={`${testID}-icon`} size={s(size.icon)} color={tv.white} />
      </span>
      <span
        style={{ marginTop: s(28), fontSize: s(size.cardTitle), fontWeight: 800, color: focused ? tv.bg : tv.white }}
      >
        {title}
      </span>
      <span
        style={{ marginTop: s(12), fontSize: s(size.cardText), lineHeight: 1.4, color: focused ? '#33433A' : tv.muted }}
      >
        <LtrFragments text={text} fragments={ltr} />
      </span>
    </button>
  );
}

/**
 * The first view of the pairing screen: connect with the QR code, or sign in with e-mail. The two
 * cards sit side by side in a landscape frame and one under the other in a portrait one.
 */
export function PairingChoice({ onQr, onEmail, footer, langLabel }: PairingChoiceProps) {
  const { t } = useTranslation();
  const s = useScale();
  const stacked = usePortrait();
  const size = stacked ? SIZES.portrait : SIZES.landscape;
  return (
    <FocusRoot testID="pair-choice" style={pairingViewStyle(s)}>
      <PairingTopRow langLabel={langLabel} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: 0 }}>
        <div style={{ fontSize: s(size.title), fontWeight: 800, color: tv.text }}>{t('pair.title')}</div>
        <div style={{ marginTop: s(16), fontSize: s(size.sub), color: tv.body }}>{t('pair.chooseSub')}</div>
        <div
          data-testid="pair-options"
          data-arrangement={stacked ? 'stacked' : 'side-by-side'}
          {...gapped({ display: 'flex', flexDirection: stacked ? 'column' : 'row', marginTop: s(56) }, s(40))}
        >
          <OptionCard
            testID="pair-choose-qr"
            Icon={QrIcon}
            title={t('pair.optQr')}
            text={t('pair.optQrSub')}
            ltr={[shortPairingAddress(WEB_BASE_URL)]}
            preferred
            stacked={stacked}
            size={size}
            onPress={onQr}
          />
          <OptionCard
            testID="pair-choose-email"
            Icon={AtIcon}
            title={t('pair.emailLogin')}
            text={t('pair.optEmailSub')}
            stacked={stacked}
            size={size}
            onPress={onEmail}
          />
        </div>
      </div>
      {footer}
    </FocusRoot>
  );
}
