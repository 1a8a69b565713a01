// The content cache's fault table on the opfs-sync-access-handle files adapter of today's Chromium.
import { describeCacheAdapter } from './cacheAdapterSuite';

describeCacheAdapter('opfs-sync-access-handle');
