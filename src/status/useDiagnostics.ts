import { useEffect, useMemo, useState } from 'react';

import { useServices } from '@/services';

import { deviceLabel, shortDeviceId } from './rules/diagnostics';

/** What the status screens print for the service staff. */
export interface Diagnostics {
  /** Brand and model as one label; empty when they cannot be read. */
  model: string;
  /** Last six characters of the device's unique identifier; empty until read or when unreadable. */
  deviceShort: string;
  /** The app's version name; empty when it cannot be read. */
  version: string;
  /** The device's IPv4 address; null when there is none, it is "0.0.0.0", or it cannot be read. */
  ip: string | null;
}

function readOr(read: () => unknown): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

function usableAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  return trimmed === '' || trimmed === '0.0.0.0' ? null : trimmed;
}

/**
 * The device's diagnostics. Model and version are read once when the screen shows; the identifier
 * and the IP address are read then and again for every new `refreshKey`. Answers that arrive after
 * the screen closed, or after a newer read began, are dropped.
 */
export function useDiagnostics(refreshKey?: unknown): Diagnostics {
  const { device, network } = useServices().platform;
  const [fixed] = useState(() => {
    return {
      model: deviceLabel(
        readOr(() => device.getBrand()),
        readOr(() => device.getModel()),
      ),
      version: readOr(() => device.getVersion()),
    };
  });
  const [live, setLive] = useState<{ deviceShort: string; ip: string | null }>({ deviceShort: '', ip: null });

  useEffect(() => {
    let active = true;
    const id = Promise.resolve()
      .then(() => device.getUniqueId())
      .then(
        (value) => (typeof value === 'string' ? value : ''),
        () => '',
      );
    const address = Promise.resolve()
      .then(() => network.getIpAddress())
      .then(usableAddress, () => null);
    void Promise.all([id, address]).then(([uniqueId, ip]) => {
      if (active) setLive({ deviceShort: shortDeviceId(uniqueId), ip });
    });
    return () => {
      active = false;
    };
  }, [refreshKey, device, network]);

  return useMemo(() => ({ ...fixed, ...live }), [fixed, live]);
}
