/*
 * Pins down the pure rules for a single content item: its kind, whether it can play now, its play
 * time, how config members are read, and the video id or page address it yields. Tables pair
 * loosely typed items with exact results, so tolerance for odd input is checked as closely as the
 * normal path. Kind comes first because playability, offline widgets and default play times all
 * derive from it. A missing web view is passed in as an argument, so no case depends on state left
 * by another.
 */
import { describe, expect, it } from 'vitest';
import {
  configColour,
  configFlag,
  configNumber,
  configText,
  contentKind,
  isOfflineWidget,
  isPlayableNow,
  isWidgetKind,
  itemDurationMs,
  needsNetwork,
  playableIndexes,
  SUPPORTS_QUERY,
  supportsQuery,
  webUrlConfig,
  youtubeId,
  youtubeMuted,
} from './content';
import type { ContentItem } from './content';

describe('contentKind', () => {
  it.each<[ContentItem | null, string]>([
    [{}, 'video'],
    [{ type: '' }, 'video'],
    [{ type: null }, 'video'],
    [{ type: 'VIDEO' }, 'video'],
    [{ type: 'video', video_type: 'mp4' }, 'video'],
    [{ type: 'video', video_type: 'YouTube' }, 'youtube'],
    [{ type: 'Video', video_type: 'VIMEO' }, 'vimeo'],
    [{ type: 'youtube' }, 'youtube'],
    [{ type: 'vimeo' }, 'vimeo'],
    [{ type: 'image', video_type: 'youtube' }, 'image'],
    [{ type: 'IMAGE' }, 'image'],
    [{ type: 'web_url' }, 'web_url'],
    [{ type: 'Clock' }, 'clock'],
    [{ type: 'text' }, 'text'],
    [{ type: 'weather' }, 'weather'],
    [{ type: ' image' }, 'unsupported'],
    [{ type: 'pdf' }, 'unsupported'],
    [{ type: 42 as unknown as string }, 'unsupported'],
    [{ type: {} as unknown as string }, 'unsupported'],
    [null, 'video'],
  ])('%j is %s', (item, kind) => {
    // Text is lowercased but not trimmed, so ' image' matches no kind. A null item is read as an
    // empty record, and its missing type means video. `video_type` matters only when the type is
    // video, which is why an image marked 'youtube' stays an image.
    expect(contentKind(item)).toBe(kind);
  });

  it('without a web view, web view kinds are unsupported and the advertised types shrink', () => {
    expect(supportsQuery()).toBe(SUPPORTS_QUERY);
    expect(SUPPORTS_QUERY).toBe('web_url,youtube,clock,text,weather');
    const noWebView = { webView: false };
    // The web view test runs after classification. An item of type 'video' with a Vimeo
    // `video_type` therefore becomes unsupported instead of falling back to plain video.
    expect(
      [{ type: 'youtube' }, { type: 'video', video_type: 'vimeo' }, { type: 'web_url' }].map((item) =>
        contentKind(item, noWebView),
      ),
    ).toEqual(['unsupported', 'unsupported', 'unsupported']);
    expect(contentKind({ type: 'weather' }, noWebView)).toBe('weather');
    expect(supportsQuery(noWebView)).toBe('clock,text,weather');
  });
});

describe('kinds and playability', () => {
  // The widget and network sets overlap without matching: web_url and weather are in both, while
  // youtube needs the network but is no widget here, although it is among the advertised types.
  it.each([
    ['image', false, false],
    ['video', false, false],
    ['youtube', false, true],
    ['vimeo', false, true],
    ['web_url', true, true],
    ['clock', true, false],
    ['text', true, false],
    ['weather', true, true],
    ['unsupported', false, false],
  ])('%s: widget %s, needs network %s', (kind, widget, network) => {
    expect(isWidgetKind(kind)).toBe(widget);
    expect(needsNetwork(kind)).toBe(network);
  });

  it('offline, only kinds without network needs play; unsupported never does', () => {
    expect(isPlayableNow({ type: 'weather' }, false)).toBe(false);
    expect(isPlayableNow({ type: 'weather' }, true)).toBe(true);
    expect(isPlayableNow({ type: 'clock' }, false)).toBe(true);
    expect(isPlayableNow({ type: 'text' }, false)).toBe(true);
    // An unsupported kind is rejected before the network is considered, so being online does not
    // help.
    expect(isPlayableNow({ type: 'pdf' }, true)).toBe(false);
    expect(isOfflineWidget({ type: 'TEXT' })).toBe(true);
    expect(isOfflineWidget({ type: 'image' })).toBe(false);
  });

  it('playableIndexes keeps the given order and drops missing or unplayable positions', () => {
    const items: ContentItem[] = [{ type: 'image' }, { type: 'weather' }, { type: 'pdf' }, { type: 'clock' }];
    // Offline, position 1 (weather) lacks its network and 2 (pdf) is unsupported; 7 and -1 lie
    // outside the list and 1.5 is no index. That leaves 3 and 0, in the order given rather than
    // sorted.
    expect(playableIndexes(items, [3, 0, 1, 2, 7, -1, 1.5], false)).toEqual([3, 0]);
    expect(playableIndexes(items, [3, 1], true)).toEqual([3, 1]);
    expect(playableIndexes(null, [0], true)).toEqual([]);
  });
});

describe('itemDurationMs', () => {
  it.each<[ContentItem, number]>([
    [{ type: 'text', duration_seconds: '20' }, 20000],
    [{ type: 'text', duration_seconds: 0 }, 15000],
    [{ type: 'text', duration_seconds: -5 }, 15000],
    [{ type: 'text', duration_seconds: 'abc' }, 15000],
    [{ type: 'image', duration_seconds: 0 }, 30000],
    [{ type: 'video', duration_seconds: 'abc' }, 30000],
    [{ type: 'weather' }, 15000],
    [{ type: 'youtube' }, 30000],
    [{ type: 'pdf' }, 30000],
    [{ type: 'image', duration_seconds: 2.5 }, 2500],
    [{ type: 'image', duration_seconds: ' 12 ' }, 12000],
    [{ type: 'image', duration_seconds: '' }, 30000],
    [{ type: 'image', duration_seconds: Infinity }, 30000],
  ])('%j gives %d ms', (item, ms) => {
    // Only a value above 0 counts, so 0, -5 and 'abc' all lead to the kind's default: 15 s for
    // text, 30 s for image. Number() ignores surrounding spaces, so ' 12 ' gives 12000, while a
    // blank text counts as 0 and takes the default.
    expect(itemDurationMs(item)).toBe(ms);
  });
});

describe('config value rules', () => {
  // The readers run while this table is being built, so one that throws stops the tests from being
  // collected instead of failing its own row.
  it.each([
    ['text member', configText({ a: 'x' }, 'a', 'd'), 'x'],
    ['text not trimmed', configText({ a: ' x ' }, 'a', 'd'), ' x '],
    ['empty text', configText({ a: '' }, 'a', 'd'), 'd'],
    ['text of a number', configText({ a: 5 }, 'a', 'd'), 'd'],
    ['no config', configText(null, 'a', 'd'), 'd'],
    ['number', configNumber({ a: 40 }, 'a', 1), 40],
    ['numeric text', configNumber({ a: '40' }, 'a', 1), 1],
    ['NaN', configNumber({ a: NaN }, 'a', 1), 1],
    ['flag', configFlag({ a: false }, 'a', true), false],
    ['flag as text', configFlag({ a: 'false' }, 'a', true), true],
    ['six digits, mixed case', configColour({ a: '#aBcD12' }, 'a', '#FFFFFF'), '#aBcD12'],
    ['three digits', configColour({ a: '#abc' }, 'a', '#FFFFFF'), '#FFFFFF'],
    ['eight digits', configColour({ a: '#aabbccdd' }, 'a', '#FFFFFF'), '#FFFFFF'],
    ['not hexadecimal', configColour({ a: '#ggghhh' }, 'a', '#FFFFFF'), '#FFFFFF'],
  ])('%s', (_name, actual, expected) => {
    // Values are never converted between types: the text '40' yields the fallback 1, and the text
    // 'false' yields the fallback true. This is stricter than `duration_seconds`, where numeric
    // texts count.
    expect(actual).toBe(expected);
  });
});

describe('youtubeId', () => {
  const id = 'dQw4w9WgXcQ';
  it.each<[ContentItem, string | null]>([
    [{ config: { video_id: id } }, id],
    [{ config: { video_id: 'abc' }, url: `https://youtu.be/${id}` }, id],
    [{ url: `https://www.youtube.com/watch?v=${id}` }, id],
    [{ url: `https://www.youtube.com/watch?feature=x&v=${id}&t=3` }, id],
    [{ url: `https://www.youtube.com/embed/${id}?autoplay=1` }, id],
    [{ url: `https://www.youtube.com/shorts/${id}` }, id],
    [{ url: `https://www.youtube.com/live/${id}` }, id],
    [{ url: `https://www.youtube.com/v/${id}` }, id],
    [{ url: `https://YOUTU.BE/${id}` }, id],
    [{ url: `https://www.youtube.com/watch?v=${id}X` }, null],
    [{ url: `https://www.youtube.com/watch?v=${id}X&v=${id}` }, id],
    [{ url: `https://www.youtube.com/watch?v=short` }, null],
    [{ source_url: `https://youtu.be/${id}`, url: 'file:///x.mp4' }, id],
    [{ source_url: '', url: `https://youtu.be/${id}` }, id],
    [{ url: 'https://example.com/' }, null],
    [{}, null],
  ])('%j gives %s', (item, expected) => {
    // An id followed by a twelfth id character is refused, but the search goes on: in
    // `v=${id}X&v=${id}` the first marker fails and the second one matches. A configured id of the
    // wrong length, such as 'abc', gives way to the address.
    expect(youtubeId(item)).toBe(expected);
  });

  it('mute follows config.muted, is on for any config and off without one', () => {
    // An empty config is still a config, so the muted default applies; with config missing or null
    // the answer is false before any flag is read.
    expect(youtubeMuted({ config: {} })).toBe(true);
    expect(youtubeMuted({ config: { muted: false } })).toBe(false);
    expect(youtubeMuted({ config: { muted: 'no' } })).toBe(true);
    expect(youtubeMuted({})).toBe(false);
    expect(youtubeMuted({ config: null })).toBe(false);
  });
});

describe('webUrlConfig', () => {
  it.each<[ContentItem, ReturnType<typeof webUrlConfig>]>([
    [{ url: 'https://a.test/' }, { url: 'https://a.test/', refreshMs: 0 }],
    [
      { url: 'HTTP://a.test/', config: { refresh_seconds: 30 } },
      { url: 'HTTP://a.test/', refreshMs: 30000 },
    ],
    [
      { url: 'https://a.test/', config: { refresh_seconds: 29 } },
      { url: 'https://a.test/', refreshMs: 0 },
    ],
    [
      { url: 'https://a.test/', config: { refresh_seconds: '60' } },
      { url: 'https://a.test/', refreshMs: 0 },
    ],
    [
      { url: 'https://u.test/', source_url: 'https://s.test/' },
      { url: 'https://s.test/', refreshMs: 0 },
    ],
    [
      { url: 'https://u.test/', config: { url: 'https://c.test/' } },
      { url: 'https://c.test/', refreshMs: 0 },
    ],
    [
      { url: 'https://u.test/', config: { url: '' } },
      { url: 'https://u.test/', refreshMs: 0 },
    ],
    [{ url: 'ftp://a.test/' }, null],
    [{ url: '' }, null],
    [{ url: 'https://u.test/', config: { url: 'javascript:alert(1)' } }, null],
    [{}, null],
  ])('%j', (item, expected) => {
    // The address is chosen first and checked afterwards: a non-empty `config.url` wins even when
    // its scheme is then refused, so the javascript: row gives null although `url` is valid. The
    // shortest reload period is 30 s; 29 turns reloading off instead of being raised to 30.
    expect(webUrlConfig(item)).toEqual(expected);
  });
});
