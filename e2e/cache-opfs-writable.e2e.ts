// The content cache's fault table on the opfs-writable files adapter of today's Chromium.
import { describeCacheAdapter } from './cacheAdapterSuite';

describeCacheAdapter('opfs-writable');
