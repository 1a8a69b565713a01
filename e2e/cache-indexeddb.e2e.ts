// The content cache's fault table on the indexeddb files adapter of today's Chromium.
import { describeCacheAdapter } from './cacheAdapterSuite';

describeCacheAdapter('indexeddb');
