// Stand-ins for YouTube's IFrame Player API and Vimeo's Player API, answered through `page.route`
// so that browser tests never reach the internet. They follow the published events: a YouTube
// player calls onReady, then onStateChange with 1 (playing) and 0 (ended), or onError; a Vimeo
// player emits "play" and "ended" and its play() returns a promise. Playback is a real <video>
// element with a real sound track, so the browser's own autoplay policy decides whether a clip
// with sound may start, exactly as it would for the real players.
import type { Page } from 'playwright-core';

/** A WAV file of a quiet tone, `seconds` long (8 kHz, 8 bits, mono). */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVE', 8);
  wav.write('fmt ', 12);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) wav[44 + i] = 128 + Math.round(20 * Math.sin(i / 6));
  return wav;
}

/** Clip ids the stubs treat specially. */
export const STUB_CLIPS = {
  /** A YouTube id the stub player answers with onError 100 (not found). */
  youtubeMissing: 'missingClip',
  /** Clips of this length play a long tone; any other id a short one. */
  longSeconds: 30,
  shortSeconds: 1.2,
} as const;

const YOUTUBE_API = `
(function () {
  var entries = (window.stubLog = window.stubLog || []);
  var log = { push: function (line) { entries.push(line); console.info('[stub] ' + line); } };
  function Player(target, options) {
    var element = typeof target === 'string' ? document.getElementById(target) : target;
    var video = document.createElement('video');
    var self = this;
    var vars = options.playerVars || {};
    video.id = 'stub-video';
    video.playsInline = true;
    video.muted = vars.mute === 1;
    video.src = 'https://www.youtube.com/stub-media/' + encodeURIComponent(options.videoId) + '.wav';
    element.replaceWith(video);
    log.push('created ' + options.videoId + ' mute=' + vars.mute + ' autoplay=' + vars.autoplay + ' controls=' + vars.controls);
    this.mute = function () { video.muted = true; log.push('mute'); };
    this.unMute = function () { video.muted = false; };
    this.isMuted = function () { return video.muted; };
    this.getDuration = function () { return video.duration || 0; };
    this.playVideo = function () {
      log.push('playVideo muted=' + video.muted);
      // Like YouTube's player, a start the browser refuses leaves the clip waiting, without an event.
      video.play().catch(function (error) { log.push('refused ' + error.name); });
    };
    video.addEventListener('playing', function () { options.events.onStateChange({ data: 1, target: self }); });
    video.addEventListener('ended', function () { options.events.onStateChange({ data: 0, target: self }); });
    setTimeout(function () {
      if (options.videoId === ${JSON.stringify(STUB_CLIPS.youtubeMissing.padEnd(11, '0'))}) options.events.onError({ data: 100, target: self });
      else options.events.onReady({ target: self });
    }, 0);
  }
  window.YT = { Player: Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } };
  setTimeout(function () { if (window.onYouTubeIframeAPIReady) window.onYouTubeIframeAPIReady(); }, 0);
})();`;

const VIMEO_API = `
(function () {
  var entries = (window.stubLog = window.stubLog || []);
  var log = { push: function (line) { entries.push(line); console.info('[stub] ' + line); } };
  function Player(frame) {
    var id = /\\/video\\/(\\d+)/.exec(frame.src)[1];
    var video = document.createElement('video');
    var handlers = {};
    video.id = 'stub-video';
    video.playsInline = true;
    video.muted = /[?&]muted=1/.test(frame.src);
    video.src = 'https://player.vimeo.com/stub-media/' + id + '.wav';
    document.body.appendChild(video);
    log.push('created ' + id + ' muted=' + video.muted);
    function emit(name) { (handlers[name] || []).forEach(function (handler) { handler({}); }); }
    video.addEventListener('playing', function () { emit('play'); });
    video.addEventListener('ended', function () { emit('ended'); });
    this.on = function (name, handler) { (handlers[name] = handlers[name] || []).push(handler); };
    this.play = function () {
      log.push('play muted=' + video.muted);
      return video.play().catch(function (error) { log.push('refused ' + error.name); throw error; });
    };
    this.setMuted = function (muted) { video.muted = muted; log.push('setMuted ' + muted); return Promise.resolve(muted); };
    this.getDuration = function () { return Promise.resolve(video.duration || 0); };
  }
  window.Vimeo = { Player: Player };
})();`;

/** Whether a clip id asks for the long tone. */
function isLong(id: string): boolean {
  return /long/i.test(id) || /^9\d+$/.test(id);
}

/**
 * Answers the two services' scripts, their media and the Vimeo embed address in every frame of
 * the page's context; anything else on their hosts is refused.
 */
export async function routeVideoServices(page: Page): Promise<void> {
  const context = page.context();
  await context.route(/^https:\/\/(www\.youtube\.com|player\.vimeo\.com)\//, (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === 'www.youtube.com' && url.pathname === '/iframe_api') {
      return route.fulfill({ contentType: 'text/javascript', body: YOUTUBE_API });
    }
    if (url.hostname === 'player.vimeo.com' && url.pathname === '/api/player.js') {
      return route.fulfill({ contentType: 'text/javascript', body: VIMEO_API });
    }
    if (url.hostname === 'player.vimeo.com' && url.pathname.startsWith('/video/')) {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Vimeo</title>' });
    }
    const media = /^\/stub-media\/([^/]+)\.wav$/.exec(url.pathname);
    if (media) {
      const seconds = isLong(decodeURIComponent(media[1])) ? STUB_CLIPS.longSeconds : STUB_CLIPS.shortSeconds;
      return route.fulfill({ contentType: 'audio/wav', body: toneWav(seconds) });
    }
    return route.fulfill({ status: 404, body: '' });
  });
}
