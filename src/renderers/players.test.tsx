// @vitest-environment happy-dom
// The image, video, playlist and layout players drawn below the real services on a Node test
// platform, on fake time. The DOM here loads no media: tests play the media elements' part by
// dispatching their events.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadLazyParts } from '@/test/lazyParts';
import type { ContentRecord } from '@/cache/rules/types';
import type { ContentItem } from '@/playback/content';
import type { LayoutRecord } from '@/playback/layout';
import { ContentLayer } from '@/player/ContentLayer';
import { createSilentPlayLogs, type PlayLogService } from '@/remote/types';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';
import { ImagePlayer } from './ImagePlayer';
import { LayoutPlayer } from './LayoutPlayer';
import { PlaylistPlayer } from './PlaylistPlayer';
import { pxWith, windowFrame, zoneFrame } from './rules/widgetFrame';
import { VideoPlayer } from './VideoPlayer';
import { useWidgetFrame, WidgetFrameProvider } from './WidgetFrame';

/**
 * The cached files of these tests lie under this folder. The check after each test looks for
 * display addresses still open anywhere under "/documents", which includes it.
 */
const DIR = '/documents/playlist_cache';
let services: TestServices;
/**
 * One log shared by the fake play logs and the telemetry stub, so a test can assert how their
 * calls interleave. Both read this variable when they push, so a test may assign a fresh array
 * midway and later entries land in the new one.
 */
let events: string[];

/**
 * Starts from the silent service and turns three calls into text lines; a call without a zone
 * prints "-". So item 1 with playlist item 10, played outside a layout, gives "begin 1 10 playlist
 * -", and the same in zone 7 would end in "7". `void` drops the number that `push` returns.
 */
const playLogs = (): PlayLogService => ({
  ...createSilentPlayLogs(),
  begin: (id, itemId, source, zone) => void events.push(`begin ${id} ${itemId} ${source} ${zone ?? '-'}`),
  end: (completed, source, zone) => void events.push(`end ${completed} ${source} ${zone ?? '-'}`),
  loop: (zone) => void events.push(`loop ${zone ?? '-'}`),
});

async function stored(name: string): Promise<string> {
  await services.platform.fs.makeDirectory(DIR);
  await services.platform.fs.writeText(`${DIR}/${name}`, name);
  return `file://${DIR}/${name}`;
}

/** Lets the display addresses open (real file-system calls) and React settle. */
async function settle(): Promise<void> {
  // Moves the fake clock by 0 ms, so timers already due run but no playing time passes. The real
  // `setImmediate` then gives Node's pending file calls a turn. Five rounds cover short chains
  // such as open, set the address, render; a slow opening can need more, which is why several
  // tests call this in a loop with their own condition.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Takes the first match in document order. The cast hides that the result is null when nothing
 * matches, hence the `?.` in some callers. With two pictures stacked, it is the earlier one in the
 * page.
 */
const media = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;

async function loadImage(): Promise<void> {
  // Opening the display address takes real file-system calls, which a loaded machine answers late:
  // rounds go on until the address is set, for up to 20 s of real time (the page's clock is fake).
  const deadline = performance.now() + 20_000;
  // `performance.now` stays real because the fake timers below do not include it. A deadline on
  // the fake clock would not come, as `settle` leaves that clock where it is.
  while (!media<HTMLImageElement>('img')?.getAttribute('src') && performance.now() < deadline) await settle();
  const img = media<HTMLImageElement>('img');
  // Checked before the load is played: `openMedia` takes a load event without looking at the
  // source. An event sent too early would make the medium "ready" with no address to release yet,
  // and the one opened afterwards would stay open until the medium is disposed.
  expect(img?.getAttribute('src')).toBeTruthy();
  fireEvent.load(img);
  await settle();
}

/** A landscape 1920 × 1080 layout with these zones. */
const layout = (zones: LayoutRecord['zones']): LayoutRecord => ({
  id: 1,
  name: 'L',
  orientation: 'landscape',
  canvas: { width: 1920, height: 1080 },
  background: '#101010',
  updated_at: null,
  zones,
});

beforeEach(() => {
  // The list is deliberate in effect: `setImmediate` and `performance` keep running in real time,
  // and `settle` and `loadImage` depend on that. Faking them too would leave the file calls
  // without a turn and the waiting loops without a deadline.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  events = [];
  services = createTestServices({
    fakes: {
      playLogs: playLogs(),
    },
  });
  // Adds telemetry to the same log. The index counts from 0 and the total is that of the eligible
  // items, so the first of three reads "play 1 0/3".
  services.telemetryService.recordPlay = (id, index, total) => void events.push(`play ${id} ${index}/${total}`);
});

// Makes every test a leak check as well. The order counts: unmounting comes first, so that players
// can give back their screen holds, addresses and timers. The timer count has to be read while the
// fake timers are still installed, and the services are disposed after the checks, so a timer they
// still held would fail the test too.
afterEach(async () => {
  cleanup();
  expect(services.platform.screen.awakeHolds()).toBe(0);
  // An address still being opened when its player went is released once it opens.
  await expect.poll(() => services.platform.fs.displayed.isOpenUnder('/documents')).toBe(false);
  expect(vi.getTimerCount()).toBe(0);
  services.dispose();
  vi.useRealTimers();
});

// Screens and renderers that load on demand are there, as in a Player that has preloaded them.
beforeAll(loadLazyParts);

describe('ImagePlayer', () => {
  it('shows the image for its duration counted from the load (below 1 s counts as 1), then ends once', async () => {
    const url = await stored('content_1.png');
    const calls: string[] = [];
    renderWithServices(
      <ImagePlayer
        imageUrl={url}
        duration={0.3}
        onEnd={() => calls.push('end')}
        onStarted={() => calls.push('started')}
      />,
      services,
    );
    await settle();
    expect(screen.getByTestId('image-player').dataset.phase).toBe('loading');
    // The screen is held awake from the loading phase on, not just once the picture shows. The
    // check after each test expects the hold to be gone after unmounting.
    expect(services.platform.screen.awakeHolds()).toBe(1);
    // Five seconds of loading use up none of the duration: neither the start nor the end is
    // reported until the load event comes.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(calls).toEqual([]);
    await loadImage();
    expect(calls).toEqual(['started']);
    // A loaded image no longer needs its file.
    expect(services.platform.fs.displayed.isOpen(`${DIR}/content_1.png`)).toBe(false);
    // The load took no fake time, so the count starts exactly here. The 0.3 s asked for are raised
    // to 1000 ms: nothing at 999 ms, the end at 1000 ms.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(calls).toEqual(['started']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls).toEqual(['started', 'end']);
  });

  it('reports a failure once, 1.5 s later, and ignores a late load', async () => {
    const calls: string[] = [];
    renderWithServices(
      <ImagePlayer
        imageUrl={`file://${DIR}/missing.png`}
        duration={5}
        onEnd={() => calls.push('end')}
        onError={() => calls.push('error')}
        onStarted={() => calls.push('started')}
      />,
      services,
    );
    // The missing file is found missing by a real file-system call, which may take a while under load.
    // Waited for in real time: `vi.waitFor` would move the fake clock on with every try, and with it
    // the failure's report.
    const giveUpAt = performance.now() + 10_000;
    while (screen.getByTestId('image-player').dataset.phase !== 'failed' && performance.now() < giveUpAt) {
      await settle();
    }
    expect(screen.getByTestId('image-player').dataset.phase).toBe('failed');
    expect(services.platform.log.texts('warn').join('\n')).toMatch(/\[ImagePlayer\] load failed/);
    // The waiting loop moved the fake clock by 0 ms, so the failure lies at the current fake time
    // and the whole of MEDIA_ERROR_REPORT_MS is left: 1499 ms are silent and the next one brings
    // the report. The 10 s afterwards show that it is not repeated.
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(calls).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls).toEqual(['error']);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(calls).toEqual(['error']);
  });
});

describe('VideoPlayer', () => {
  // Shadows `currentTime` on this one element with a fixed value and announces it as playback
  // would. `configurable` lets the next call define it again; without it the second call would
  // throw.
  function setPosition(video: HTMLVideoElement, seconds: number) {
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => seconds });
    fireEvent.timeUpdate(video);
  }

  it('starts once, reports its length and every repetition of a loop, and passes on every end', async () => {
    const url = await stored('content_2.mp4');
    const calls: string[] = [];
    renderWithServices(
      <VideoPlayer
        videoUrl={url}
        isLoop
        onEnd={() => calls.push('end')}
        onStarted={() => calls.push('started')}
        onLoaded={(length) => calls.push(`loaded ${length}`)}
        onLoop={() => calls.push('loop')}
      />,
      services,
    );
    await settle();
    const video = media<HTMLVideoElement>('video');
    expect(video.loop).toBe(true);
    expect(video.muted).toBe(false);
    expect(video.controls).toBe(false);
    // A length of 0 at the metadata event is not passed on. The later `durationchange` with 30 is,
    // so the log holds a single "loaded 30".
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 0 });
    fireEvent(video, new Event('loadedmetadata'));
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 30 });
    fireEvent(video, new Event('durationchange'));
    fireEvent(video, new Event('loadeddata'));
    await settle();
    expect(screen.getByTestId('video-player').dataset.phase).toBe('showing');
    fireEvent(video, new Event('playing'));
    fireEvent(video, new Event('playing'));
    // Only a jump from near the end to near the start counts as a repetition. Of the three
    // backward steps here, 0.5 to 0.2 and 10 to 9.5 are not counted, while 29.8 to 0.1 in a 30 s
    // video is, which gives one "loop".
    setPosition(video, 0.5);
    setPosition(video, 0.2);
    setPosition(video, 29.8);
    setPosition(video, 0.1);
    setPosition(video, 10);
    setPosition(video, 9.5);
    fireEvent.ended(video);
    // The start is checked apart from the rest: two "playing" events must give one report, while
    // its place among the other calls is left open.
    expect(calls.filter((call) => call !== 'started')).toEqual(['loaded 30', 'loop', 'end']);
    expect(calls.filter((call) => call === 'started')).toHaveLength(1);
    // Hidden page: paused; shown again: playing.
    const pause = vi.spyOn(video, 'pause');
    // The spies are set after playback began, so the counts cover just the two lifecycle changes:
    // one pause for the background, one play for the foreground.
    const play = vi.spyOn(video, 'play');
    act(() => services.platform.lifecycle.setState('background'));
    act(() => services.platform.lifecycle.setState('foreground'));
    expect([pause.mock.calls.length, play.mock.calls.length]).toEqual([1, 1]);
    expect(video.paused).toBe(false);
  });

  it('plays muted where the browser refuses sound, and reports a failure once, 1.5 s later', async () => {
    const url = await stored('content_3.mp4');
    // Browsers reject `play()` with an error of this name when sound is not allowed without a user
    // gesture. The name is what sets this refusal apart, so it is put on a plain Error.
    const refusal = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
    // The first call is refused and later ones succeed. The two calls counted below are therefore
    // the attempt with sound and the muted one after it.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementationOnce(() => Promise.reject(refusal))
      .mockImplementation(() => Promise.resolve());
    const calls: string[] = [];
    renderWithServices(
      <VideoPlayer
        videoUrl={url}
        onEnd={() => calls.push('end')}
        onError={() => calls.push('error')}
        onStarted={() => calls.push('started')}
      />,
      services,
    );
    await settle();
    const video = media<HTMLVideoElement>('video');
    // Started once its first frame is there.
    expect(play).not.toHaveBeenCalled();
    fireEvent(video, new Event('loadeddata'));
    await settle();
    expect(video.muted).toBe(true);
    expect(play).toHaveBeenCalledTimes(2);
    // Two error events of one element: each is logged, but the report runs from the first and
    // comes once. This matches `openMedia`, which counts every failure while the first one fixes
    // `failedAtMs`.
    fireEvent.error(video);
    fireEvent.error(video);
    await settle();
    expect(services.platform.log.texts('warn').filter((line) => line.startsWith('[VideoPlayer] error'))).toHaveLength(
      2,
    );
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(calls).toEqual(['error']);
  });
});

describe('VideoPlayer looping on two elements', () => {
  // The numbers of the seam below: a 2 s video at 30 frames a second, so a frame stays 33.3 ms, on
  // a 60 Hz screen with a step every 16.7 ms. One video frame therefore spans two screen steps.
  const DURATION_S = 2;
  const FRAME_MS = 1000 / 30;
  const REFRESH_MS = 1000 / 60;

  /** Video frame callbacks and animation frames that the test presents and steps by hand. */
  function frameDriver() {
    // Animation frames are kept by id so that cancelling can find them. Video callbacks are kept
    // by element, one for each, so a new request on an element replaces its earlier one and
    // cancelling needs no id.
    const steps = new Map<number, FrameRequestCallback>();
    const videoFrames = new Map<HTMLVideoElement, VideoFrameRequestCallback>();
    let ids = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      steps.set(++ids, callback);
      return ids;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => steps.delete(id));
    // Having this method on the prototype is what makes the player try two elements, so it must be
    // in place before the player mounts. It must also go again afterwards, because a later test
    // expects an engine without it.
    const proto = HTMLVideoElement.prototype as Partial<HTMLVideoElement>;
    proto.requestVideoFrameCallback = function (this: HTMLVideoElement, callback: VideoFrameRequestCallback) {
      videoFrames.set(this, callback);
      return ++ids;
    };
    proto.cancelVideoFrameCallback = function (this: HTMLVideoElement) {
      videoFrames.delete(this);
    };
    onTestFinished(() => {
      delete proto.requestVideoFrameCallback;
      delete proto.cancelVideoFrameCallback;
      vi.unstubAllGlobals();
    });
    return {
      present(video: HTMLVideoElement, mediaTime: number, showsAtMs: number, presentedFrames: number) {
        const callback = videoFrames.get(video);
        // Taken out before it is called, as a video frame callback fires once. A callback that
        // asks for the next frame registers itself during the call, and deleting afterwards would
        // lose that request. Without a waiting callback, presenting a frame does nothing.
        videoFrames.delete(video);
        callback?.(showsAtMs, {
          mediaTime,
          expectedDisplayTime: showsAtMs,
          presentedFrames,
        } as VideoFrameCallbackMetadata);
      },
      step(nowMs: number) {
        // Works on a copy and empties the map first. Callbacks that request another frame while
        // they run then wait for the next step; looping over the live map would reach them in the
        // same step and might not end.
        const due = [...steps.values()];
        steps.clear();
        for (const callback of due) callback(nowMs);
      },
    };
  }

  /** The element has its first frame, of a 2 s video. */
  function firstFrame(video: HTMLVideoElement): void {
    Object.defineProperty(video, 'duration', { configurable: true, get: () => DURATION_S });
    // A `readyState` of 2 is HAVE_CURRENT_DATA: the frame at the current position is there. It is
    // set before the event, so a listener that looks at it finds the state the event announces.
    Object.defineProperty(video, 'readyState', { configurable: true, get: () => 2 });
    fireEvent(video, new Event('loadeddata'));
  }

  // Queried anew on each call, since elements come and go. Tests pick the second element by
  // comparing it with the first, so they do not depend on the order in the page.
  const videos = () => Array.from(document.querySelectorAll('video'));
  const area = () => screen.getByTestId('video-player');

  /** Mounts a looping video and plays it up to the first seam, where the second element takes over. */
  async function swapOnce() {
    const frames = frameDriver();
    const url = await stored('content_5.mp4');
    const calls: string[] = [];
    renderWithServices(
      <VideoPlayer
        videoUrl={url}
        isLoop
        onEnd={() => calls.push('end')}
        onError={() => calls.push('error')}
        onStarted={() => calls.push('started')}
        onLoop={() => calls.push('loop')}
      />,
      services,
    );
    await settle();
    const [first] = videos();
    firstFrame(first);
    await settle();
    // The second element opens the same stored file (real file-system calls).
    for (
      let round = 0;
      round < 40 &&
      !videos()
        .find((video) => video !== first)
        ?.getAttribute('src');
      round++
    ) {
      await settle();
    }
    const second = videos().find((video) => video !== first)!;
    // The loop is on trial until the second element has its own first frame. Until then it waits
    // paused at level 0 beneath the one on show at level 1; its `loadeddata` turns "trying" into
    // "seamless".
    expect(area().dataset.loop).toBe('trying');
    expect([second.paused, second.style.zIndex, first.style.zIndex]).toEqual([true, '0', '1']);
    firstFrame(second);
    await settle();
    expect(area().dataset.loop).toBe('seamless');

    // The first's last two frames; the last leaves the screen at 1000 + 33 ms.
    frames.present(first, DURATION_S - 2 / 30, 1000 - FRAME_MS, 59);
    // The last frame has media time 2 − 1/30 s, about 1.967, and shows at 1000 ms, so it leaves at
    // about 1033. The steps follow at 983 (nothing changes), 1000 (the second is raised), 1017
    // (still paused) and 1033 (the second plays, and the first is put behind).
    frames.present(first, DURATION_S - 1 / 30, 1000, 60);
    frames.step(1000 - REFRESH_MS);
    expect(second.style.zIndex).toBe('0');
    // Raised in the step whose change shows as the last frame leaves, started once it shows.
    frames.step(1000);
    // Level 2 puts the second above the first, which is still at its last frame. With its browser
    // loop switched off the first stops there; looping on, it would start over from its beginning
    // during the handover.
    expect([second.style.zIndex, second.paused, first.loop]).toEqual(['2', true, false]);
    frames.step(1000 + REFRESH_MS);
    expect(second.paused).toBe(true);
    // The first plays out beneath the raised second: its end is not the video's.
    fireEvent.ended(first);
    frames.step(1000 + 2 * REFRESH_MS);
    // The roles are now exchanged: the second sits at level 1, plays and has the browser loop as
    // its fallback, while the first waits paused at position 0 for the next seam. An end event
    // from either stage of the first adds nothing; the seam itself gave the one "loop".
    expect([second.style.zIndex, second.paused, second.loop]).toEqual(['1', false, true]);
    expect([first.style.zIndex, first.paused, first.currentTime]).toEqual(['0', true, 0]);
    fireEvent.ended(first);
    expect(calls).toEqual(['started', 'loop']);
    return { frames, first, second, calls };
  }

  it.each([
    ['the rewound first, waiting as the second', 'first'],
    ['the element swapped in, before its first frame', 'second'],
  ] as const)(
    'swaps at the seam and rewinds the first behind; when %s fails, one element loops by the browser loop',
    async (_name, failing) => {
      const { first, second, calls } = await swapOnce();
      // Both roles are tried: the first is the hidden, paused element by now, the second the one
      // on show. If the second fails, the first has to come back to level 1 and start playing
      // again, so the same expectations fit both cases.
      const [failed, kept] = failing === 'first' ? [first, second] : [second, first];
      fireEvent.error(failed);
      await settle();
      expect(failed.isConnected).toBe(false);
      expect([kept.isConnected, kept.style.zIndex, kept.loop, kept.paused]).toEqual([true, '1', true, false]);
      expect(area().dataset.loop).toBe('native');
      expect(area().dataset.phase).toBe('showing');
      expect(services.platform.log.texts('log').join('\n')).toMatch(
        /\[VideoPlayer\] loop: native \(the second element failed/,
      );
      // Not the video's failure: nothing is reported, the video plays on.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(calls).toEqual(['started', 'loop']);
    },
  );

  it('gives the second back when the file is to change, and lets the one on show end its repetition', async () => {
    const { first, second, calls } = await swapOnce();
    // Not awaited, because the change waits for the file's open addresses to be given back, and
    // the video on show keeps its own until it goes. Awaiting it here would block the test before
    // the repetition can end.
    void services.platform.fs.displayed.change(`${DIR}/content_5.mp4`, 'replace', async () => {});
    await settle();
    expect(first.isConnected).toBe(false);
    // Without the loop this repetition is the last one, so the element's end event is now passed
    // on as the video's end. During the seamless loop the first's end events were swallowed.
    expect(second.loop).toBe(false);
    fireEvent.ended(second);
    expect(calls).toEqual(['started', 'loop', 'end']);
  });

  it('loops by the browser loop where the engine has no video frame callbacks, or the video is not stored', async () => {
    // No frame callbacks are installed in this test, so both reasons against two elements hold for
    // this address; the log names the missing storage. The stored file further down leaves the
    // engine as the reason.
    renderWithServices(<VideoPlayer videoUrl="https://media.example/clip.mp4" isLoop onEnd={() => {}} />, services);
    await settle();
    firstFrame(videos()[0]);
    await settle();
    expect(videos()).toHaveLength(1);
    expect(area().dataset.loop).toBe('native');
    // Removes the first player, so that `videos()[0]` below is the element of the second one.
    cleanup();
    const url = await stored('content_6.mp4');
    renderWithServices(<VideoPlayer videoUrl={url} isLoop onEnd={() => {}} />, services);
    for (let round = 0; round < 40 && !videos()[0]?.getAttribute('src'); round++) await settle();
    firstFrame(videos()[0]);
    await settle();
    expect(videos()).toHaveLength(1);
    expect(videos()[0].loop).toBe(true);
    expect(services.platform.log.texts('log')).toEqual([
      '[VideoPlayer] loop: native (the video is not stored in the cache)',
      '[VideoPlayer] loop: native (the engine has no video frame callbacks)',
    ]);
  });
});

describe('PlaylistPlayer', () => {
  // Plays for 2 s unless `extra` says otherwise. The playlist item id is ten times the content id,
  // so a log line shows which of the two it carries: item 2 begins as "begin 2 20".
  const item = (id: number, type: string, url: string, extra: Partial<ContentItem> = {}): ContentItem => ({
    id,
    playlist_item_id: id * 10,
    type,
    url,
    duration_seconds: 2,
    ...extra,
  });

  it('plays the items in order, hands the next item its prepared medium, and skips items without a renderer after 100 ms', async () => {
    const a = await stored('content_1.png');
    const b = await stored('content_2.png');
    const playlist = {
      id: 1,
      shuffle: false,
      contents: [item(1, 'image', a), item(2, 'image', b), item(3, 'VIDEO', b), item(4, 'gif', b)],
      // "gif" is no content kind: never eligible. "VIDEO" is a video by kind but has no renderer.
    };
    renderWithServices(<PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} />, services);
    await settle();
    await loadImage();
    // The second image is prepared while the first plays.
    expect(services.platform.fs.displayed.isOpen(`${DIR}/content_2.png`)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await settle();
    // Two images drawn: the first stays beneath until the second shows.
    const images = document.querySelectorAll('img');
    expect(images).toHaveLength(2);
    // The second picture is addressed by its position, since `media` would return the first one,
    // which still lies beneath it.
    fireEvent.load(images[1]);
    await settle();
    expect(document.querySelectorAll('img')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await settle();
    expect(document.querySelector('img')).toBeNull();
    // The third item is given up after 100 ms and the list starts again, so 200 ms reach the first
    // item's second turn but not a second round.
    await act(() => vi.advanceTimersByTimeAsync(200));
    await settle();
    // Three of the four entries are eligible, hence "/3". A finished item logs "end true" and then
    // "end false" as its turn closes. The third showed nothing, so it has no "begin". The last
    // line is the first item again, still loading and therefore without a "begin" of its own.
    expect(events).toEqual([
      'play 1 0/3',
      'begin 1 10 playlist -',
      'end true playlist -',
      'end false playlist -',
      'play 2 1/3',
      'begin 2 20 playlist -',
      'end true playlist -',
      'end false playlist -',
      'play 3 2/3',
      'end false playlist -',
      'play 1 0/3',
    ]);
  });

  it('keeps the last picture shown beneath an item that fails until the next, which has 2 s to load', async () => {
    const a = await stored('content_1.png');
    const b = await stored('content_2.png');
    const c = await stored('content_3.png');
    const playlist = {
      id: 1,
      shuffle: false,
      contents: [item(1, 'image', a), item(2, 'image', b), item(3, 'image', c)],
    };
    renderWithServices(<PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} />, services);
    await settle();
    await loadImage();
    const first = media<HTMLImageElement>('img');
    const areaOf = (img: HTMLImageElement) => img.parentElement as HTMLElement;
    // Fake time from the first load: the second's turn comes at 2000 ms, its error at 3000, the
    // report at 4500. The third then gets until 6500. The first picture is thus still held at
    // 4499, well past the 4000 at which mere loading would have ended its stay.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await settle();
    // The second picture loads for 1 s, then its bytes prove bad: its area stays clear, and the
    // first stays beneath past the 2 s a loading item gets, until the failure is reported.
    const second = document.querySelectorAll('img')[1];
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.error(second);
    await settle();
    expect(areaOf(second).dataset.phase).toBe('failed');
    // The failed area is stacked over the first picture, so a background of its own would cover
    // what is meant to stay visible.
    expect(areaOf(second).style.background).toBe('transparent');
    await act(() => vi.advanceTimersByTimeAsync(1499));
    await settle();
    expect(first.isConnected).toBe(true);
    expect(second.isConnected).toBe(true);
    // Reported 1.5 s after the failure: the third is drawn over the first, still held.
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(second.isConnected).toBe(false);
    expect(first.isConnected).toBe(true);
    const third = document.querySelectorAll('img')[1];
    expect(third).not.toBe(first);
    // The third has 2 s of its own to show something before the first goes.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(first.isConnected).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The third has still not loaded, yet the first goes: the hold is a limit, not a promise to
    // wait. The third stays in place and can show later.
    await settle();
    expect(first.isConnected).toBe(false);
    expect(third.isConnected).toBe(true);
  });

  it('leaves web video out on a device without a web view', async () => {
    // The missing web view has to be set when the services are made, so this test builds its own.
    // The check after each test and its disposal know just the shared ones, which is why the
    // `finally` below unmounts and disposes here, also when an expectation fails.
    const withoutWebView = createTestServices({ platformOptions: { webView: false }, fakes: { playLogs: playLogs() } });
    withoutWebView.telemetryService.recordPlay = (id, index, total) => void events.push(`play ${id} ${index}/${total}`);
    const playlist = {
      id: 1,
      shuffle: false,
      contents: [item(1, 'youtube', 'https://www.youtube.com/watch?v=abcdefghijk'), item(2, 'clock', '')],
    };
    try {
      renderWithServices(<PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} />, withoutWebView);
      await settle();
      // The web video is left out before counting, so the clock is item 0 of 1 rather than 1 of 2.
      expect(events.filter((event) => event.startsWith('play'))).toEqual(['play 2 0/1']);
    } finally {
      cleanup();
      withoutWebView.dispose();
    }
  });

  it('counts the failure report of a prepared medium from its failure, not from its turn', async () => {
    const a = await stored('content_1.png');
    const c = await stored('content_3.png');
    const playlist = {
      id: 1,
      shuffle: false,
      contents: [item(1, 'image', a), item(2, 'image', `file://${DIR}/missing.png`), item(3, 'image', c)],
    };
    // Set before the render so that it sees every opening, the early one for the prepared item
    // included. It passes the calls through; its recorded promises let the test wait for the real
    // file calls.
    const opens = vi.spyOn(services.platform.fs, 'openDisplayUrl');
    renderWithServices(<PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} />, services);
    await settle();
    await loadImage();
    // The missing file fails while it is prepared, during the first picture's 2 s. Its opening is
    // real file calls: each round waits for the openings asked so far to end, however long a loaded
    // machine takes, and no fake time passes meanwhile.
    const refused = () => opens.mock.settledResults.some((result) => result.type === 'rejected');
    // Waiting on one set of openings is not enough, as an opening may be asked for after the round
    // began; the next round picks it up. The limit of 40 ends the loop if no opening is refused,
    // and the expectation after it then fails.
    for (let round = 0; round < 40 && !refused(); round++) {
      await act(async () => {
        await Promise.allSettled(opens.mock.results.map((result) => result.value));
      });
      await settle();
    }
    expect(refused()).toBe(true);
    await settle();
    // The failure lies at 0 ms and the second's turn at 2000. `failureReportDelayMs` gives max(0,
    // 1500 − 2000) = 0, so the third starts at once. Counted from the turn, the report would come
    // at 3500, beyond the 2100 ms this test plays.
    await act(() => vi.advanceTimersByTimeAsync(1600));
    await settle();
    // Its turn comes 2 s in, after its 1.5 s of report: the third picture follows at once.
    await act(() => vi.advanceTimersByTimeAsync(400));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(100));
    await settle();
    expect(events.filter((event) => event.startsWith('play'))).toEqual(['play 1 0/3', 'play 2 1/3', 'play 3 2/3']);
  });

  it('keeps a widget beneath the picture after it until the picture shows, and after its failure', async () => {
    const a = await stored('content_1.png');
    const b = await stored('content_2.png');
    const clock = item(1, 'clock', '', { clock_format: '24h' });
    const playlist = { id: 1, shuffle: false, contents: [clock, item(2, 'image', a), clock, item(3, 'image', b)] };
    renderWithServices(<PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} />, services);
    await settle();
    expect(screen.getByTestId('widget-clock')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await settle();
    // The picture loads: the clock stays until then.
    expect(screen.queryByTestId('widget-clock')).not.toBeNull();
    await loadImage();
    expect(screen.queryByTestId('widget-clock')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await settle();
    // The clock again, then a picture that fails: the clock stays through the failure's report.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await settle();
    // `media` takes the first picture in the page, so this relies on the earlier picture having
    // gone when the clock came back.
    fireEvent.error(media<HTMLImageElement>('img'));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(screen.queryByTestId('widget-clock')).not.toBeNull();
  });

  it('shows the empty background while suspended and lets everything go when it goes away', async () => {
    const a = await stored('content_1.mp4');
    const playlist = { id: 1, shuffle: false, contents: [item(1, 'video', a), item(2, 'image', a)] };
    const view = renderWithServices(
      <PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} emptyBackground="#123456" />,
      services,
    );
    await settle();
    expect(document.querySelector('video')).not.toBeNull();
    view.rerender(<PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} suspended emptyBackground="#123456" />);
    await settle();
    expect(document.querySelector('video')).toBeNull();
    // Accepts both spellings of the colour, since a DOM may hand back a style colour as written or
    // as rgb().
    expect(screen.getAllByTestId('playlist-player').at(-1)!.style.background).toMatch(/#123456|rgb\(18, 52, 86\)/);
    view.rerender(<PlaylistPlayer playlist={playlist} scheduleAt={Date.now()} emptyBackground="#123456" />);
    await settle();
    expect(document.querySelector('video')).not.toBeNull();
    view.unmount();
    await settle();
  });
});

describe('LayoutPlayer and the widget frame', () => {
  function Probe() {
    // Writes the frame into the page as JSON, so a test can read back what a widget at this place
    // would get.
    const frame = useWidgetFrame();
    return <span data-testid="frame">{JSON.stringify(frame)}</span>;
  }

  it('draws the canvas and each zone in its box, centred on a 1280 × 1024 area, one player per zone with a playlist', async () => {
    services.platform.screen.setWindowSize({ width: 1280, height: 1024 });
    const zones: LayoutRecord['zones'] = [
      {
        id: 1,
        name: 'Main',
        role: 'main',
        rect: { x: 0, y: 0, width: 1440, height: 1080 },
        z: 0,
        background: null,
        playlist: { shuffle: false, contents: [{ id: 9, type: 'CLOCK' }] },
      },
      {
        id: 2,
        name: 'Side',
        role: 'side',
        rect: { x: 1440, y: 0, width: 480, height: 1080 },
        z: 1,
        background: '#ff0000',
        playlist: null,
      },
    ];
    renderWithServices(<LayoutPlayer layout={layout(zones)} scheduleAt={Date.now()} />, services);
    await settle();
    const style = (id: string) => screen.getByTestId(id).style;
    // The 1920 wide canvas fits 1280 at a scale of 2/3, so it is 720 high and (1024 − 720) / 2 =
    // 152 from the top. The side zone follows the same scale: 1440 becomes 960 and 480 becomes
    // 320.
    expect([style('layout-canvas').top, style('layout-canvas').height]).toEqual(['152px', '720px']);
    expect([style('layout-zone-2').left, style('layout-zone-2').width]).toEqual(['960px', '320px']);
    expect(screen.getAllByTestId('playlist-player')).toHaveLength(1);
    // The zone's single item is in capitals and has no renderer, so it is skipped after 100 ms
    // and, being alone, comes round again. That gives the second "play 9 0/1" below.
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Only the main zone reports to telemetry; every zone logs under its own id.
    expect(events).toEqual(['play 9 0/1', 'end false playlist 1', 'play 9 0/1']);
  });

  it('gives widgets their frame: the zone box in a layout, the window outside one', () => {
    renderWithServices(
      <>
        <WidgetFrameProvider frame={zoneFrame(960, 540, 1)}>
          <Probe />
        </WidgetFrameProvider>
        <Probe />
      </>,
      services,
    );
    const [zone, full] = screen.getAllByTestId('frame').map((node) => JSON.parse(node.textContent!));
    // A fit scale of 0.5 is the zone against a full 1920 × 1080 area: 960 / 1920 and 540 / 1080.
    // The second probe, outside the provider, falls back to the window and gets 1.
    expect(zone).toEqual({ width: 960, height: 540, canvasScale: 1, fitScale: 0.5 });
    expect(full).toEqual(windowFrame(1920, 1080));
    expect(full).toMatchObject({ canvasScale: 1, fitScale: 1 });
  });

  it.each([
    [0.5, 45, 22.5],
    [1 / 3, 100, 33.33],
    [1.005, 1, 1.01],
    [0.25, 0.5, 0.13],
  ])('pxWith(%s) turns %s into %s', (scale, size, px) => {
    // Sizes are rounded to two decimals, halves upwards: 0.25 × 0.5 = 0.125 gives 0.13. The 1.005
    // row guards against binary fractions: 1.005 × 100 comes out just below 100.5, so plain
    // rounding would give 1 instead of 1.01.
    expect(pxWith(scale)(size)).toBe(px);
  });
});

describe('ContentLayer', () => {
  // Fills in a record around the two fields these tests vary. `content` is spread last, so its
  // layout and playlist are the ones that count.
  const record = (content: Pick<ContentRecord, 'layout' | 'playlist'>): ContentRecord => ({
    tv: null,
    organization: null,
    syncedAt: null,
    cachedAt: '2026-12-01T00:00:00Z',
    files: {},
    logo: null,
    contentVersion: null,
    ...content,
  });
  /** A record with a one-zone layout whose zone plays `contents`. */
  const withLayoutOf = (contents: ContentItem[]): ContentRecord =>
    record({
      playlist: null,
      layout: layout([
        {
          id: 7,
          name: 'Main',
          role: 'main',
          rect: { x: 0, y: 0, width: 1920, height: 1080 },
          z: 0,
          background: null,
          playlist: { shuffle: false, contents },
        },
      ]),
    });

  it('keeps a layout replaced by a playlist on show, standing still, until the playlist shows, past a failed first item', async () => {
    const a = await stored('content_1.mp4');
    const b = await stored('content_2.png');
    const c = await stored('content_3.png');
    const withLayout = withLayoutOf([{ id: 1, type: 'video', url: a }]);
    const contents = [b, c].map((url, i) => ({
      id: i + 2,
      playlist_item_id: i + 20,
      type: 'image',
      url,
      duration_seconds: 2,
    }));
    const withPlaylist = record({ layout: null, playlist: { id: 2, shuffle: false, contents } });
    const props = { tz: null, scheduleAt: Date.now(), suspended: false, networkDown: false };
    const view = renderWithServices(<ContentLayer record={withLayout} {...props} />, services);
    await settle();
    // Kept from before the change, so that the checks below prove this very element stays in the
    // page instead of a new one mounted in its place.
    const video = media<HTMLVideoElement>('video');
    fireEvent.playing(video);
    await settle();
    // Drops what the layout logged while it played, so the expectation at the end covers just what
    // follows the change.
    events = [];

    view.rerender(<ContentLayer record={withPlaylist} {...props} />);
    await settle();
    // The layout stays beneath the clear playlist player; its video stands still, its showing closed.
    expect(screen.getByTestId('layout-player')).toBeTruthy();
    expect(video.isConnected && video.paused).toBe(true);
    expect(screen.getAllByTestId('playlist-player').at(-1)!.style.background).toBe('transparent');
    // The first picture fails: the layout stays past the 2 s a loading item gets, through the report.
    fireEvent.error(media<HTMLImageElement>('[data-testid="playlist-player"] img'));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1499));
    await settle();
    expect(screen.queryByTestId('layout-player')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    // The second picture shows: the layout goes, and nothing of it was logged after the change.
    expect(screen.queryByTestId('layout-player')).not.toBeNull();
    await loadImage();
    expect(screen.queryByTestId('layout-player')).toBeNull();
    expect(screen.getAllByTestId('playlist-player').at(-1)!.style.background).not.toBe('transparent');
    // The first line closes the showing in zone 7 at the change. The failed picture has a "play"
    // and an "end false" but no "begin", as it did not show. The second has content id 3 and
    // playlist item id 21, from index 1.
    expect(events).toEqual([
      'end false playlist 7',
      'play 2 0/2',
      'end false playlist -',
      'play 3 1/2',
      'begin 3 21 playlist -',
    ]);
    view.unmount();
    await settle();
  });

  it.each([
    ['a clock: after the 2 s the loading picture has', { id: 9, type: 'clock' }, 2000],
    [
      'a web video: at once, as its sound would go on',
      { id: 9, type: 'youtube', url: 'https://youtu.be/dQw4w9WgXcQ' },
      0,
    ],
  ])('lets a layout playing %s go', async (_name, zoneItem, holdMs) => {
    const a = await stored('content_1.png');
    const withLayout = withLayoutOf([zoneItem]);
    const withPlaylist = record({
      layout: null,
      playlist: { id: 2, shuffle: false, contents: [{ id: 2, type: 'image', url: a, duration_seconds: 5 }] },
    });
    const props = { tz: null, scheduleAt: Date.now(), suspended: false, networkDown: false };
    const view = renderWithServices(<ContentLayer record={withLayout} {...props} />, services);
    await settle();
    view.rerender(<ContentLayer record={withPlaylist} {...props} />);
    await settle();
    // The new picture is not loaded in this test, so the layout goes because its time is up and
    // not because something covers it. With a hold of 0 no fake time passes at all: the layout
    // must be gone after settling alone.
    if (holdMs > 0) {
      await act(() => vi.advanceTimersByTimeAsync(holdMs - 1));
      expect(screen.queryByTestId('layout-player')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      await settle();
    }
    expect(screen.queryByTestId('layout-player')).toBeNull();
    view.unmount();
    await settle();
  });
});
