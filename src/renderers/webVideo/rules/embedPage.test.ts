// The embed page's script run against fake YouTube and Vimeo players: what it asks of the player
// and what it posts to the app, for each of the players' events.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

import { buildEmbedHtml, SOUND_START_GRACE_MS } from './embed';

/**
 * Everything a test can read or trigger on one evaluated page: the recorded output, plus handles
 * for firing by hand the events that a browser or a video service would send.
 */
interface Run {
  /**
   * One entry per post, the message and its target origin joined by a space, such as "videoStarted
   * *".
   */
  posted: string[];
  /**
   * Constructions and method calls of the fake players in the order they happened, such as "player
   * p", "mute", "playVideo".
   */
  calls: string[];
  /** Runs the timers that are due after `ms`. */
  advance(ms: number): void;
  /** The page's script element: load it, or fail it. */
  script: { onload?: () => void; onerror?: () => void; src: string };
  /** What the fake player was given, and its event handlers. */
  player: { options?: Options; handlers: Record<string, (event?: unknown) => void> };
  /**
   * Holds the reject function of the latest play() promise; another play() call overwrites it, and
   * it is unset until the first one.
   */
  play: { reject?: (error: Error) => void };
  /** The page's global object. */
  page: { onYouTubeIframeAPIReady(): void };
}

type Options = { videoId: string; playerVars: Record<string, number>; events: Run['player']['handlers'] };

/**
 * Evaluates the page's script against fakes and returns before any player exists: the tests call
 * `onYouTubeIframeAPIReady` or `script.onload` to go on. `sound` steers soundRefused(): "allowed"
 * gives a running audio context, "refused" a suspended one, and "unknown" no AudioContext at all,
 * which the page takes as not refused.
 */
function runPage(type: 'youtube' | 'vimeo', muted: boolean, sound: 'allowed' | 'refused' | 'unknown'): Run {
  const html = buildEmbedHtml(type === 'youtube' ? 'dQw4w9WgXcQ' : '42', type, muted);
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
  const run = {
    posted: [],
    calls: [],
    advance: () => {},
    script: { src: '' },
    player: { handlers: {} },
    play: {},
  } as unknown as Run;
  // `at` is an absolute time on the fake clock, so a 3000 ms timer set at 0 is due once `now`
  // reaches 3000.
  const timers: Array<{ at: number; fn: () => void }> = [];
  let now = 0;
  run.advance = (ms) => {
    now += ms;
    // The list is emptied before the callbacks run, so a timer that is not due goes back in, and
    // one set by a callback waits for the next advance.
    for (const timer of timers.splice(0).sort((a, b) => a.at - b.at)) {
      if (timer.at <= now) timer.fn();
      else timers.push(timer);
    }
  };
  // Keeps the options and handlers it is given and fires nothing itself; onReady and onStateChange
  // come from the tests.
  class YouTubePlayer {
    constructor(element: string, options: Options) {
      run.calls.push(`player ${element}`);
      run.player.options = options;
      run.player.handlers = options.events;
    }
    mute = () => run.calls.push('mute');
    playVideo = () => run.calls.push('playVideo');
  }
  class VimeoPlayer {
    constructor(element: { id: string }) {
      run.calls.push(`player #${element.id}`);
    }
    on = (name: string, handler: () => void) => {
      run.player.handlers[name] = handler;
    };
    /**
     * Resolves at once, yet the page's chained play() still runs in a later microtask, so a test
     * has to wait before it sees that call.
     */
    setMuted = (value: boolean) => {
      run.calls.push(`setMuted ${value}`);
      return Promise.resolve(value);
    };
    /**
     * Stays pending until a test rejects it, which leaves the choice of the refusal's error name
     * to the test.
     */
    play = () => {
      run.calls.push('play');
      return new Promise((_resolve, reject) => (run.play.reject = reject));
    };
  }
  // There is no ReactNativeWebView here and `parent` is a different object, so post() takes its
  // parent window branch and the "*" target shows in `posted`.
  const window: Record<string, unknown> = {
    parent: { postMessage: (message: string, target: string) => run.posted.push(`${message} ${target}`) },
    AudioContext:
      sound === 'unknown'
        ? undefined
        : class {
            state = sound === 'allowed' ? 'running' : 'suspended';
            close() {}
          },
    YT: { Player: YouTubePlayer },
    Vimeo: { Player: VimeoPlayer },
  };
  window.window = window;
  // The script assigns its ready callback as a property of this same object, which is how the
  // tests reach it.
  run.page = window as unknown as Run['page'];
  const context = vm.createContext({
    window,
    navigator: {},
    document: {
      // The page writes src, onload and onerror onto the object the tests hold, and appendChild
      // does nothing, so a load or a failure happens when a test calls the handler.
      createElement: () => run.script,
      getElementById: (id: string) => ({ id }),
      head: { appendChild: () => {} },
    },
    setTimeout: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
    // Clears all timers whatever the id, which is enough because the page sets at most one, its
    // grace timer.
    clearTimeout: () => timers.splice(0),
    YT: window.YT,
    Vimeo: window.Vimeo,
  });
  // `with` lets bare names in the script resolve to properties of the fake window, as they do in a
  // browser. It is allowed because the text runs as a sloppy script, not as a strict module.
  vm.runInContext(`with (window) { ${script} }`, context);
  return run;
}

describe('the YouTube embed page', () => {
  it('loads the API, makes the player with the clip, and starts it with sound where allowed', () => {
    const run = runPage('youtube', false, 'allowed');
    expect(run.script.src).toBe('https://www.youtube.com/iframe_api');
    run.page.onYouTubeIframeAPIReady();
    expect(run.player.options).toMatchObject({
      videoId: 'dQw4w9WgXcQ',
      playerVars: { autoplay: 1, controls: 0, modestbranding: 1, rel: 0, playsinline: 1, mute: 0 },
    });
    run.player.handlers.onReady();
    run.player.handlers.onStateChange({ data: 1 });
    // A second playing event, as after a resume, posts "videoStarted" again; the page's `started`
    // flag guards the timer, not the message.
    run.player.handlers.onStateChange({ data: 1 });
    // The first playing event cleared the grace timer, so passing the full 3000 ms adds no "mute"
    // to the calls below.
    run.advance(SOUND_START_GRACE_MS);
    run.player.handlers.onStateChange({ data: 0 });
    expect(run.calls).toEqual(['player p', 'playVideo']);
    expect(run.posted).toEqual(['videoStarted *', 'videoStarted *', 'videoEnded *']);
  });

  it.each([
    ['asked to be muted', true, 'allowed'],
    ['refused its sound by the browser', false, 'refused'],
  ] as const)('mutes before it starts a clip %s', (_, muted, sound) => {
    const run = runPage('youtube', muted, sound);
    run.page.onYouTubeIframeAPIReady();
    // The player option follows the caller's wish alone: in the refused row it stays 0, and the
    // mute comes from onReady.
    expect(run.player.options?.playerVars.mute).toBe(muted ? 1 : 0);
    run.player.handlers.onReady();
    expect(run.calls).toEqual(['player p', 'mute', 'playVideo']);
  });

  it.each([
    ['no start within the grace time', (run: Run) => run.advance(SOUND_START_GRACE_MS)],
    ['a pause before it ever played', (run: Run) => run.player.handlers.onStateChange({ data: 2 })],
  ])('starts muted after %s, where the browser does not tell', (_, refusal) => {
    const run = runPage('youtube', false, 'unknown');
    run.page.onYouTubeIframeAPIReady();
    run.player.handlers.onReady();
    // At 2999 ms the page is still waiting. The first row then advances to 5999, past the 3000
    // limit; the second sends a pause while `started` is false, which starts the clip muted
    // without the timer.
    run.advance(SOUND_START_GRACE_MS - 1);
    expect(run.calls).toEqual(['player p', 'playVideo']);
    refusal(run);
    expect(run.calls).toEqual(['player p', 'playVideo', 'mute', 'playVideo']);
  });

  it('posts an error for the player’s error and for a script that does not load', () => {
    const failed = runPage('youtube', false, 'allowed');
    failed.page.onYouTubeIframeAPIReady();
    failed.player.handlers.onError({ data: 150 });
    expect(failed.posted).toEqual(['videoError *']);
    // A fresh page, since this failure comes before any player exists: onerror is set when the
    // script element is made.
    const unreachable = runPage('youtube', false, 'allowed');
    unreachable.script.onerror!();
    expect(unreachable.posted).toEqual(['videoError *']);
  });
});

describe('the Vimeo embed page', () => {
  it('wraps the frame, reports play and end, and starts muted when the browser refuses its sound', async () => {
    const run = runPage('vimeo', false, 'allowed');
    expect(run.script.src).toBe('https://player.vimeo.com/api/player.js');
    run.script.onload!();
    expect(run.calls).toEqual(['player #v', 'play']);
    run.play.reject!(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    // The rejection handler, setMuted and the second play() are chained microtasks; setImmediate
    // runs after they have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.calls).toEqual(['player #v', 'play', 'setMuted true', 'play']);
    run.player.handlers.play();
    run.player.handlers.ended();
    run.player.handlers.error();
    expect(run.posted).toEqual(['videoStarted *', 'videoEnded *', 'videoError *']);
  });

  it('ignores any other refusal of its play request, and mutes first where the browser tells', async () => {
    const ignored = runPage('vimeo', false, 'allowed');
    ignored.script.onload!();
    ignored.play.reject!(Object.assign(new Error('private'), { name: 'PrivacyError' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(ignored.calls).toEqual(['player #v', 'play']);
    expect(ignored.posted).toEqual([]);

    const refused = runPage('vimeo', false, 'refused');
    refused.script.onload!();
    // The page does not wait for setMuted's promise here, so both calls are recorded within onload
    // itself and no waiting is needed.
    expect(refused.calls).toEqual(['player #v', 'setMuted true', 'play']);
  });
});
