// Against a development server on the emulator's host address, loopback media addresses are
// fetched, and played, through that address.
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '@/test/platform';
import { PlaylistCacheService } from './PlaylistCacheService';

describe('loopback addresses', () => {
  it('are rewritten before every download and in every fallback address', async () => {
    const fetched: string[] = [];
    const platform = createTestPlatform();
    // The fault notes each address and then fails the download, so no file is stored and the
    // record has to fall back to network addresses.
    platform.fs.faults.download = (request) => {
      fetched.push(request.fromUrl);
      return new Error('Download failed: unreachable');
    };
    const record = await new PlaylistCacheService(platform, { apiBaseUrl: 'http://10.0.2.2:8787/api' }).cachePlaylist({
      data: {
        organization: { logo_url: 'http://127.0.0.1:8787/media/logo.png' },
        playlist: {
          contents: [
            { id: 1, type: 'image', url: 'http://localhost:8787/media/a.jpg' },
            { id: 2, type: 'video', url: 'https://cdn.example.org/b.mp4' },
          ],
        },
      },
    });
    // toEqual compares by position: the two media come in list order and the logo last. The cdn
    // host is no loopback name, so its address passes unchanged.
    expect(fetched).toEqual([
      'http://10.0.2.2:8787/media/a.jpg',
      'https://cdn.example.org/b.mp4',
      'http://10.0.2.2:8787/media/logo.png',
    ]);
    expect(record.playlist!.contents.map((item) => item.url)).toEqual([
      'http://10.0.2.2:8787/media/a.jpg',
      'https://cdn.example.org/b.mp4',
    ]);
    // source_url keeps the address exactly as the answer gave it; only local_url, the one used for
    // display, carries the emulator's host.
    expect(record.logo).toEqual({
      source_url: 'http://127.0.0.1:8787/media/logo.png',
      local_url: 'http://10.0.2.2:8787/media/logo.png',
    });
  });
});
