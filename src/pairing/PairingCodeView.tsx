/*
 * Draws the pairing code view from a snapshot of the pairing cycle and keeps no state of its own.
 * The code is split into groups first, and whether there are any groups decides between the code
 * with its countdown and a status text, and whether a QR code is drawn. Three blocks
 * (instructions, code, QR column) are built once and then placed in one of two arrangements,
 * depending on the frame's orientation. Key presses leave through the callbacks, and the countdown
 * moves when the parent passes a new snapshot.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { WEB_BASE_URL } from '@/access/settings';
import { shortPairingAddress } from '@/i18n';
import { gapped, BoardButton, FocusRoot, Ltr, TVButton, tv, usePortrait, useScale } from '@/kit';

import { PairingTopRow, pairingViewStyle } from './PairingChoice';
import type { PairingView } from './pairingCycle';
import { QRCodeView } from './QRCodeView';
import { RENEW_BEFORE_S, buildPairUrl, minutesLeft, progressOf, splitPairingCode } from './rules/pairing';

export interface PairingCodeViewProps {
  /**
   * Four fields are read here: the code, the seconds left, the full validity that the progress bar
   * measures against, and whether the service was reachable.
   */
  view: PairingView;
  langLabel: string;
  /**
   * Placed last in the frame, below the battery hint when there is one, and rendered as it comes.
   */
  footer: ReactNode;
  onEmail: () => void;
  /** Shows the battery hint and its button. */
  batteryHint: boolean;
  onDisableBattery: () => void;
}

/**
 * Sizes in design pixels by arrangement. A portrait frame has the landscape design's width but far
 * more height, so its stacked arrangement draws the texts and the QR code larger; the code keeps
 * its size, as it shares the width with the QR code.
 */
const SIZES = {
  landscape: { title: 52, step: 28, stepGap: 22, badge: 52, qrPlate: 440, qrTitle: 30, qrSub: 22, renew: 22 },
  portrait: { title: 72, step: 38, stepGap: 30, badge: 68, qrPlate: 720, qrTitle: 40, qrSub: 30, renew: 28 },
} as const;

/**
 * Either row of the table. Both rows need the same keys, because the blocks below read sizes
 * without knowing which arrangement is in use.
 */
type Sizes = (typeof SIZES)[keyof typeof SIZES];

/**
 * One numbered instruction. The digit is drawn at half the badge's size (a badge of 52 gives 26,
 * one of 68 gives 34), so changing the badge keeps the proportion. The step gap serves twice,
 * above the row and between badge and text; the latter is a logical margin, so it falls on the
 * correct side in right-to-left languages too.
 */
function Step({ n, size, children }: { n: number; size: Sizes; children: ReactNode }) {
  const s = useScale();
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginTop: s(size.stepGap) }}>
      <span
        style={{
          width: s(size.badge),
          height: s(size.badge),
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: tv.chip,
          color: tv.accentSoft,
          fontSize: s(size.badge / 2),
          fontWeight: 800,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          marginInlineEnd: s(size.stepGap),
        }}
      >
        {n}
      </span>
      <span style={{ fontSize: s(size.step), color: tv.body, lineHeight: 1.35 }}>{children}</span>
    </div>
  );
}

/**
 * The code view: steps, the code in large letters with its countdown, and the QR code of the
 * pairing address. In a landscape frame the steps and the code form a column beside the QR code; in
 * a portrait one the title and steps run across the top and the code and the QR code sit side by
 * side below them (so the QR code is still "on the right" of the code, as the steps say).
 */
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
  const portrait = usePortrait();
  // No groups means there is no code to show yet. The rest of the view tests this one result, so
  // the code, its countdown and the QR code appear and disappear together.
  const groups = splitPairingCode(view.code);
  const hasCode = groups.length > 0;
  // Counts down to the renewal, which comes RENEW_BEFORE_S seconds before the code expires. Within
  // those last seconds the difference would be negative, so it is held at zero. The progress bar
  // uses the unreduced seconds, so it still has some length left when this reaches zero.
  const renewIn = minutesLeft(Math.max(0, view.secondsLeft - RENEW_BEFORE_S));
  const size = portrait ? SIZES.portrait : SIZES.landscape;
  // The side of the white square behind the QR code, in design pixels; the size of the QR code
  // itself is derived from it.
  const plate = size.qrPlate;

  // Shared by both arrangements. The address is kept in its own left-to-right run with the
  // translated halves of the sentence around it, so a right-to-left language cannot reorder its
  // parts.
  const instructions = (
    <div data-testid="pair-steps">
      <div style={{ fontSize: s(size.title), fontWeight: 800, color: tv.text, lineHeight: 1.15 }}>
        {t('pair.title')}
      </div>
      <Step n={1} size={size}>
        {t('pair.step1a')}{' '}
        <Ltr testID="pair-address">
          <b style={{ color: tv.white }}>{shortPairingAddress(WEB_BASE_URL)}</b>
        </Ltr>{' '}
        {t('pair.step1b')}
      </Step>
      <Step n={2} size={size}>
        {t('pair.step2')}
      </Step>
      <Step n={3} size={size}>
        {t('pair.step3')}
      </Step>
    </div>
  );

  // In portrait this block is itself a flex item beside the QR column, so it must take the
  // remaining width and be allowed to shrink; in landscape its parent does that. The minimum
  // height of 170 exceeds the code's 148 line, so replacing the status text by the code does not
  // move what lies below. The bar between groups is an empty span, which keeps the text content
  // equal to the bare code. The status reads as connecting only when reachability is exactly
  // false; null counts as still generating.
  const codeBlock = (
    <div data-testid="pair-code-block" style={portrait ? { flex: 1, minWidth: 0 } : undefined}>
      <div style={{ marginTop: portrait ? 0 : s(48), minHeight: s(170), display: 'flex', alignItems: 'center' }}>
        {hasCode ? (
          <div
            data-testid="pair-code"
            data-code={groups.join('')}
            // The code reads left to right in every language; its groups must not swap places.
            dir="ltr"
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
        <div {...gapped({ display: 'flex', alignItems: 'center', marginTop: s(28) }, s(24))}>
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
          <span data-testid="pair-renew" style={{ fontSize: s(size.renew), color: tv.muted, whiteSpace: 'nowrap' }}>
            {t('pair.renew', { min: renewIn })}
          </span>
        </div>
      ) : null}
    </div>
  );

  // The plate includes its padding of 16 on each side, so the QR code gets the plate less 32: 440
  // leaves 408 and 720 leaves 688. Without a code the plate stays, empty, so the column keeps its
  // size. The e-mail button does not depend on the code either, so the preferred focus has a
  // target while the code is still being fetched.
  const qrColumn = (
    <div
      data-testid="pair-qr-column"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}
    >
      <div
        style={{
          width: s(plate),
          height: s(plate),
          padding: s(16),
          boxSizing: 'border-box',
          borderRadius: s(28),
          backgroundColor: tv.white,
        }}
      >
        {hasCode ? <QRCodeView value={buildPairUrl(WEB_BASE_URL, view.code)} size={s(plate - 32)} /> : null}
      </div>
      <div style={{ marginTop: s(24), fontSize: s(size.qrTitle), fontWeight: 800, color: tv.text }}>{t('pair.qr')}</div>
      <div
        style={{
          marginTop: s(8),
          fontSize: s(size.qrSub),
          color: tv.muted,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {t('pair.qrSub')}
      </div>
      <div style={{ marginTop: s(12), fontSize: s(size.qrSub), color: tv.dim }}>{t('pair.or')}</div>
      <BoardButton
        testID="pair-email-login"
        title={t('pair.emailLogin')}
        preferred
        onPress={onEmail}
        style={portrait ? { fontSize: s(38), padding: `${s(26)}px ${s(56)}px` } : undefined}
      />
    </div>
  );

  // Each block is placed once per arrangement, so its test id stays unique. The middle part takes
  // the free height and may shrink below its content's height, which leaves room for the battery
  // hint and the footer under it.
  return (
    <FocusRoot testID="pair-code-view" style={pairingViewStyle(s)}>
      <PairingTopRow langLabel={langLabel} />
      {portrait ? (
        <div
          data-arrangement="stacked"
          style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', minHeight: 0 }}
        >
          {instructions}
          <div {...gapped({ display: 'flex', alignItems: 'center' }, s(80))}>
            {codeBlock}
            {qrColumn}
          </div>
        </div>
      ) : (
        <div
          data-arrangement="side-by-side"
          {...gapped({ flex: 1, display: 'flex', alignItems: 'center', minHeight: 0 }, s(80))}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            {instructions}
            {codeBlock}
          </div>
          {qrColumn}
        </div>
      )}
      {batteryHint ? (
        <div
          data-testid="pair-battery"
          {...gapped({ display: 'flex', alignItems: 'center', marginBottom: s(20) }, s(24))}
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
