// The content cache's fault table on Chromium 88, on the files adapter it is given: the Origin Private File System through writable streams (no synchronous access handles before 102).
import { describeOldEngineCache } from './cacheAdapterSuite';
import { oldEngine } from './engines';

describeOldEngineCache(oldEngine('chromium-88'), { fileStore: 'opfs', writePath: 'opfs-writable' });
