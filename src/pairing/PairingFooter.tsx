/*
 * Turns the diagnostics and the last known reachability into one translated footer line. Missing
 * values shorten or replace their item, and the parts that must read left to right are handed to
 * the row separately.
 */
import { useTranslation } from 'react-i18next';

import { gapped, Dot, FooterRow, tv, useScale } from '@/kit';
import { useHelpAddress, type Diagnostics } from '@/status';

export interface PairingFooterProps {
  diagnostics: Diagnostics;
  /** Whether the last request reached the service; null (undecided) shows as connected. */
  reachable: boolean | null;
}

/** The diagnostics line of the pairing views: device, version, IP, the connection light, help. */
export function PairingFooter({ diagnostics, reachable }: PairingFooterProps) {
  const { t } = useTranslation();
  const s = useScale();
  const help = useHelpAddress();
  const { model, deviceShort, version, ip } = diagnostics;
  // Compared with false exactly, so that null does not count as a lost connection.
  const down = reachable === false;
  const shortId = deviceShort ? `…${deviceShort}` : '';
  // Without a short id the separator and the label go too, leaving the bare model. An empty model
  // would leave a leading space, which the trim below removes.
  const device = shortId ? `${model} · ${t('diag.device')} ${shortId}` : model;
  const light = (
    <span
      data-testid="pair-connection"
      data-reachable={down ? 'no' : 'yes'}
      {...gapped({ display: 'inline-flex', alignItems: 'center' }, s(10))}
    >
      <Dot testID="pair-connection-dot" color={down ? tv.warn : tv.accent} size={s(12)} />
      <span style={{ fontSize: s(20), color: tv.muted }}>{down ? t('diag.disconnected') : t('diag.connected')}</span>
    </span>
  );
  return (
    <FooterRow
      testID="pair-footer"
      items={[device.trim(), t('diag.version', { v: version }), ip ? t('diag.ip', { ip }) : t('diag.noIp'), light]}
      right={t('diag.help', { url: help })}
      ltr={[model, shortId, version, ip ?? '', help]}
    />
  );
}
