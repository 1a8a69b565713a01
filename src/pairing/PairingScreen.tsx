import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';

import { httpStatusOf } from '@/access/api';
import { useConfig } from '@/access/useConfig';
import { nativeLanguageName } from '@/i18n';
import { useBackKey } from '@/kit';
import { useServices } from '@/services';
import { useDiagnostics } from '@/status';

import { PairingChoice } from './PairingChoice';
import { PairingCodeView } from './PairingCodeView';
import { createPairingCycle, type PairingCycle, type PairingView } from './pairingCycle';
import { PairingFooter } from './PairingFooter';
import { checkIntervalS } from './rules/pairing';
import { TvLoginPanel } from './TvLoginPanel';

export interface PairingScreenProps {
  /** Called once, after the token and the screen's id have been stored. */
  onPaired: () => void;
}

type ViewName = 'choose' | 'qr' | 'email';

/**
 * How long the choice waits for a key before it opens the code view by itself: a screen switched
 * on with nobody at the remote still shows the code that an administrator can claim from afar.
 */
export const CHOICE_AUTO_OPEN_MS = 20_000;

const BEFORE_FIRST_CODE: PairingView = { code: '', secondsLeft: 0, validity: 600, reachable: null };
const noSubscription = () => () => {};
const beforeFirstCode = () => BEFORE_FIRST_CODE;

/**
 * The pairing screen of a Player without a token: a choice between the QR code and signing in with
 * e-mail, the code view, and the sign-in panel. The code cycle runs whichever view shows, so that
 * the sign-in always has a current code to send.
 */
export function PairingScreen({ onPaired }: PairingScreenProps) {
  const { apiClient, storageManager, permissionsService, deviceInfoProvider, distribution, platform } = useServices();
  const { OTA_ENABLED } = distribution;
  const { i18n } = useTranslation();
  const config = useConfig();
  const diagnostics = useDiagnostics();
  const [viewName, setViewName] = useState<ViewName>('choose');
  const [cycle, setCycle] = useState<PairingCycle | null>(null);
  const [batteryOff, setBatteryOff] = useState(true);
  // The check interval is the one configured when the screen shows.
  const [intervalS] = useState(() => checkIntervalS(config.validate_interval));
  const onPairedRef = useRef(onPaired);

  useLayoutEffect(() => {
    onPairedRef.current = onPaired;
  });

  useEffect(() => {
    const { clock, log } = platform;
    const made = createPairingCycle({
      deviceRecord: () => deviceInfoProvider.getDeviceInfo(),
      generate: (record) => apiClient.generatePairingCode(record),
      validate: (code, deviceCode) => apiClient.validatePairingCode(code, deviceCode),
      statusOf: httpStatusOf,
      saveToken: (token) => storageManager.saveAuthToken(token),
      saveTvId: (id) => storageManager.saveTvId(id),
      checkIntervalS: intervalS,
      clock,
      log,
      onPaired: () => onPairedRef.current(),
    });
    setCycle(made);
    made.start();
    return () => made.dispose();
  }, [intervalS, apiClient, storageManager, deviceInfoProvider, platform]);

  useEffect(() => {
    if (!OTA_ENABLED) return;
    let shown = true;
    void permissionsService.isBatteryOptimizationDisabled().then((disabled) => {
      if (shown) setBatteryOff(disabled);
    });
    return () => {
      shown = false;
    };
  }, [OTA_ENABLED, permissionsService]);

  // Unattended, the choice gives way to the code view; every key restarts the wait, and a key that
  // chooses takes the screen elsewhere first.
  useEffect(() => {
    if (viewName !== 'choose') return;
    const { clock, keys } = platform;
    const wait = () => clock.setTimeout(() => setViewName('qr'), CHOICE_AUTO_OPEN_MS);
    let timer = wait();
    const stopListening = keys.onKey(() => {
      clock.clearTimeout(timer);
      timer = wait();
    });
    return () => {
      stopListening();
      clock.clearTimeout(timer);
    };
  }, [viewName, platform]);

  // Back returns from the code view and the sign-in panel to the choice; on the choice it is the system's.
  useBackKey(() => {
    if (viewName === 'choose') return false;
    setViewName('choose');
    return true;
  });

  const view = useSyncExternalStore(cycle?.subscribe ?? noSubscription, cycle?.view ?? beforeFirstCode);
  const langLabel = nativeLanguageName(i18n.language);
  const footer = <PairingFooter diagnostics={diagnostics} reachable={view.reachable} />;

  if (viewName === 'email' && cycle) {
    return (
      <TvLoginPanel
        getCode={cycle.currentCode}
        getUniqueId={cycle.deviceId}
        onPaired={cycle.signedIn}
        onCodeInvalid={cycle.codeRejected}
        onClose={() => setViewName('choose')}
      />
    );
  }
  if (viewName === 'qr') {
    return (
      <PairingCodeView
        view={view}
        langLabel={langLabel}
        footer={footer}
        onEmail={() => setViewName('email')}
        batteryHint={OTA_ENABLED && platform.native.platform === 'android' && !batteryOff}
        onDisableBattery={() => {
          setBatteryOff(true);
          void permissionsService.requestDisableBatteryOptimization();
        }}
      />
    );
  }
  return (
    <PairingChoice
      onQr={() => setViewName('qr')}
      onEmail={() => setViewName('email')}
      footer={footer}
      langLabel={langLabel}
    />
  );
}
