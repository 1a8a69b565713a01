/*
 * Checks the pure rules of the web video player as text and values, without running the page. It
 * follows a clip's path: an id is read out of a page address, checked for its service's shape, and
 * written into the embed page or into that page's address, which the serving host parses back. The
 * page's script is compared as exact strings, so rewording the script in embed.ts fails here even
 * when its behaviour stays the same.
 */
import { describe, expect, it } from 'vitest';

import { buildEmbedHtml, embedMessageOf, embedPageUrl, embedRequestOf, vimeoPlayerUrl } from './embed';
import { extractVideoId, isVideoId } from './videoId';

/**
 * Eleven characters, the length a YouTube id must have; its letters make it invalid as a Vimeo id.
 */
const ID = 'dQw4w9WgXcQ';

describe('extractVideoId', () => {
  // The address is scanned from its end for a marker, and the text after it is cut at "#", "&" or
  // "?". In "#p/u/1/" plus the id, "u/1/" is the marker met first. What remains must match as a
  // whole, so 12 characters give null instead of being cut to 11, and "live/" gives null because
  // it is not a marker.
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://m.youtube.com/watch?v=${ID}&t=42s`, ID],
    [`https://www.youtube.com/watch?app=desktop&v=${ID}`, ID],
    [`https://www.youtube.com/watch?v=${ID}#t=10`, ID],
    [`https://youtu.be/${ID}`, ID],
    [`https://youtu.be/${ID}?si=AbCdEf123`, ID],
    [`https://www.youtube.com/embed/${ID}?autoplay=1&mute=1`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}`, ID],
    [`https://www.youtube.com/shorts/${ID}?feature=share`, ID],
    [`https://www.youtube.com/v/${ID}?version=3`, ID],
    [`https://www.youtube.com/user/Channel#p/u/1/${ID}`, ID],
    ['https://www.youtube.com/watch?v=a-b_c-D_e-F', 'a-b_c-D_e-F'],
    // The marker furthest to the right decides.
    [`https://www.youtube.com/embed/xxxxxxxxxxx?v=1&v=${ID}`, ID],
    // Ids of 10 or 12 characters, or with other characters, are none.
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQQ', null],
    ['https://youtu.be/dQw4w9WgXc!', null],
    ['https://www.youtube.com/watch?v=dQw4w9W.XcQ', null],
    ['https://www.youtube.com/', null],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', null],
    ['', null],
  ])('YouTube %s gives %s', (url, id) => {
    expect(extractVideoId(url, 'youtube')).toBe(id);
  });

  // The last run of digits directly after a slash, behind the word "vimeo", wins: "/123/456" gives
  // 456. In "/123456/abcdef01" the second part begins with a letter, so 123456 stays. Addresses
  // without "vimeo" give null even when they hold digits.
  it.each([
    ['https://vimeo.com/76979871', '76979871'],
    ['https://vimeo.com/76979871?share=copy', '76979871'],
    ['https://player.vimeo.com/video/76979871?h=8272103f6e', '76979871'],
    ['https://vimeo.com/channels/staffpicks/123456789', '123456789'],
    ['https://vimeo.com/123/456', '456'],
    ['https://vimeo.com/123456/abcdef01', '123456'],
    ['https://VIMEO.com/showcase/9/video/42', '42'],
    ['https://vimeo.com/', null],
    ['https://vimeo.com/about', null],
    [`https://www.youtube.com/watch?v=${ID}`, null],
    ['https://example.com/123', null],
  ])('Vimeo %s gives %s', (url, id) => {
    expect(extractVideoId(url, 'vimeo')).toBe(id);
    // Any type other than "youtube" is Vimeo.
    expect(extractVideoId(url, 'VIDEO')).toBe(id);
  });

  it('reads nothing from what is not an address', () => {
    expect(extractVideoId(undefined, 'youtube')).toBeNull();
    expect(extractVideoId(42, 'vimeo')).toBeNull();
  });

  // The shape depends on the service, so the same id passes for YouTube and fails for Vimeo; null
  // fails on its type before a pattern is tried.
  it.each([
    [ID, 'youtube', true],
    ['dQw4w9WgXc', 'youtube', false],
    ['123', 'vimeo', true],
    ['12a', 'vimeo', false],
    [ID, 'vimeo', false],
    [null, 'youtube', false],
  ])('isVideoId(%j, %s) is %s', (id, type, valid) => {
    expect(isVideoId(id, type)).toBe(valid);
  });
});

/** The script of an embed page, and whether a text stands in it. */
function scriptOf(html: string): string {
  // Without a script element this gives an empty text, so the caller's expectation fails on the
  // content instead of on a null match.
  return /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
}

describe('buildEmbedHtml', () => {
  it.each([
    ['youtube', false],
    ['youtube', true],
    ['vimeo', false],
    ['vimeo', true],
  ])('%s (muted %s): a whole page that fills the view on black', (type, muted) => {
    const html = buildEmbedHtml(type === 'youtube' ? ID : '76979871', type, muted);
    expect(html.startsWith('<!DOCTYPE html><html><head>')).toBe(true);
    expect(html.endsWith('</body></html>')).toBe(true);
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    );
    expect(html).toContain('margin:0;padding:0');
    expect(html).toContain('overflow:hidden;background:#000');
    // Posting swallows failures, through a native bridge or the parent window.
    expect(scriptOf(html)).toMatch(/function post\(m\)\{try\{.*\}catch\(e\)\{\}\}/);
  });

  it('loads YouTube’s API into block "p" with the player parameters, muting twice when muted', () => {
    const sound = buildEmbedHtml(ID, 'youtube', false);
    const muted = buildEmbedHtml(ID, 'youtube', true);
    expect(sound).toContain('<div id="p"></div>');
    // Both pages carry the same script text and differ in the value of MUTED, so these checks hold
    // for either.
    for (const html of [sound, muted]) {
      const script = scriptOf(html);
      expect(script).toContain('s.src="https://www.youtube.com/iframe_api"');
      expect(script).toContain("s.onerror=function(){post('videoError')}");
      expect(script).toContain('window.onYouTubeIframeAPIReady=function(){');
      expect(script).toContain(
        'playerVars:{autoplay:1,controls:0,modestbranding:1,rel:0,playsinline:1,mute:MUTED?1:0}',
      );
      expect(script).toContain(`var ID="${ID}"`);
      expect(script).toContain(
        "if(e.data===1){if(!started){started=true;clearTimeout(soundTimer)}post('videoStarted')}",
      );
      expect(script).toContain("else if(e.data===0){post('videoEnded')}");
      expect(script).toContain("onError:function(){post('videoError')}");
    }
    expect(scriptOf(muted)).toContain('MUTED=true');
    expect(scriptOf(sound)).toContain('MUTED=false');
    // The second of the two mutes, after the `mute` player parameter: the player is muted again
    // once ready, before playVideo.
    expect(scriptOf(muted)).toContain('if(MUTED||soundRefused()){player.mute();player.playVideo();return}');
  });

  it('frames Vimeo’s player with the clip and wraps it in the API’s player', () => {
    const sound = buildEmbedHtml('76979871', 'vimeo', false);
    const muted = buildEmbedHtml('76979871', 'vimeo', true);
    // Inside the attribute "&" has to be written as "&amp;"; the browser turns it back. The bare
    // address from vimeoPlayerUrl, checked below, keeps plain "&".
    expect(sound).toContain(
      '<iframe id="v" src="https://player.vimeo.com/video/76979871?autoplay=1&amp;controls=0&amp;background=0" allow="autoplay; fullscreen"></iframe>',
    );
    expect(muted).toContain(
      'src="https://player.vimeo.com/video/76979871?autoplay=1&amp;controls=0&amp;background=0&amp;muted=1"',
    );
    const script = scriptOf(sound);
    expect(script).toContain('s.src="https://player.vimeo.com/api/player.js"');
    expect(script).toContain("player.on('play',function(){post('videoStarted')})");
    expect(script).toContain("player.on('ended',function(){post('videoEnded')})");
    expect(script).toContain("player.on('error',function(){post('videoError')})");
    expect(vimeoPlayerUrl('1', true)).toBe(
      'https://player.vimeo.com/video/1?autoplay=1&controls=0&background=0&muted=1',
    );
  });

  it('cannot be changed by an id outside the services’ shapes', () => {
    const hostile = '"</script><script>alert(1)</script>';
    const youtube = buildEmbedHtml(hostile, 'youtube');
    // One opening tag, the page's own, shows that the id did not add an element.
    expect(youtube.match(/<script>/g)).toHaveLength(1);
    expect(youtube).toContain('var ID="\\"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"');
    // Percent-encoding turns the quote into %22 and the space into %20, so the src attribute does
    // not end early and no new attribute begins.
    const vimeo = buildEmbedHtml('1" onload="alert(1)', 'vimeo');
    expect(vimeo).not.toContain('onload="alert');
  });
});

describe('the embed page address', () => {
  // A page address that already has a query is extended with "&" instead of "?". The type is
  // written in its normalised form, so "other" becomes vimeo, and an id of the wrong shape gives
  // null instead of an address.
  it.each([
    ['https://embed.example.org/video', ID, 'youtube', false, `https://embed.example.org/video?type=youtube&id=${ID}`],
    [
      'http://localhost:8787/embed/video',
      '42',
      'vimeo',
      true,
      'http://localhost:8787/embed/video?type=vimeo&id=42&muted=1',
    ],
    ['https://e.example/v?k=1', '42', 'other', false, 'https://e.example/v?k=1&type=vimeo&id=42'],
    ['https://e.example/v', 'bad id', 'youtube', false, null],
  ])('%s for %s (%s, muted %s)', (page, id, type, muted, address) => {
    expect(embedPageUrl(page, id, type, muted)).toBe(address);
  });

  it('is read back by the host that serves the page', () => {
    expect(embedRequestOf({ type: 'youtube', id: ID, muted: '1' })).toEqual({
      type: 'youtube',
      videoId: ID,
      muted: true,
    });
    // A missing flag means sound: the text "1" is what counts as muted.
    expect(embedRequestOf({ type: 'vimeo', id: '42' })).toEqual({ type: 'vimeo', videoId: '42', muted: false });
    // Stricter than webVideoTypeOf, which would take an unknown type as Vimeo.
    expect(embedRequestOf({ type: 'dailymotion', id: '42' })).toBeNull();
    // Query parsers can give an array for a repeated parameter. A pattern test would turn ['42']
    // into "42" and accept it, so the check for a string has to come first.
    expect(embedRequestOf({ type: 'vimeo', id: ['42'] })).toBeNull();
    expect(embedRequestOf({ type: 'youtube', id: '<script>' })).toBeNull();
  });

  it('knows the three messages and nothing else', () => {
    // The comparison is exact, including case, and an object that merely carries a message name
    // does not count.
    expect(
      ['videoStarted', 'videoEnded', 'videoError', 'videoended', '', 1, { type: 'videoEnded' }].map(embedMessageOf),
    ).toEqual(['videoStarted', 'videoEnded', 'videoError', null, null, null, null]);
  });
});
