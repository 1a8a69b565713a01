import { useEffect, useState } from 'react';

import { pathOfFileUrl } from '@/platform';

import { useTvKit } from './environment';

export interface DisplayAddress {
  /** An address an <img> can load now; null while a stored file is being opened or when it failed. */
  url: string | null;
  /** The stored file could not be opened. */
  failed: boolean;
}

/**
 * Turns a picture address into one the page can load: network addresses pass through, a stored
 * file ("file://" + app path, such as the cached organisation logo) is opened through the file
 * system and released again when the address changes or the component goes.
 */
export function useDisplayUrl(address: string | null | undefined): DisplayAddress {
  const { files } = useTvKit();
  const filePath = address ? pathOfFileUrl(address) : null;
  const [opened, setOpened] = useState<{ path: string; url: string | null; failed: boolean } | null>(null);

  useEffect(() => {
    if (!filePath) return;
    let active = true;
    let release: (() => void) | null = null;
    files.openDisplayUrl(filePath).then(
      (display) => {
        if (!active) {
          display.release();
          return;
        }
        release = () => display.release();
        setOpened({ path: filePath, url: display.url, failed: false });
      },
      () => {
        if (active) setOpened({ path: filePath, url: null, failed: true });
      },
    );
    return () => {
      active = false;
      release?.();
    };
  }, [filePath, files]);

  if (!address) return { url: null, failed: false };
  if (!filePath) return { url: address, failed: false };
  if (opened?.path !== filePath) return { url: null, failed: false };
  return { url: opened.url, failed: opened.failed };
}
