// The content cache's fault table on Chromium 80, on the files adapter it is given: IndexedDB (no Origin Private File System before 86).
import { describeOldEngineCache } from './cacheAdapterSuite';
import { oldEngine } from './engines';

describeOldEngineCache(oldEngine('chromium-80'), { fileStore: 'indexeddb', writePath: 'indexeddb' });
