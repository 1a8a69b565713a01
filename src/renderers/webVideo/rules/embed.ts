// The embed page of the web video player: a small HTML document that loads the video service's own
// player script, starts the clip at once and posts "videoStarted", "videoEnded" or "videoError" to the
// app. It is hosted at an origin of its own (never the Player's), because it runs the services' scripts.

import { isVideoId, webVideoTypeOf, type WebVideoType } from './videoId';

/** The texts the embed page posts to the app. */
export const EMBED_MESSAGES = Object.freeze(['videoStarted', 'videoEnded', 'videoError'] as const);
export type EmbedMessage = (typeof EMBED_MESSAGES)[number];

export const YOUTUBE_API_URL = 'https://www.youtube.com/iframe_api';
export const VIMEO_API_URL = 'https://player.vimeo.com/api/player.js';
export const VIMEO_PLAYER_URL = 'https://player.vimeo.com/video/';

/**
 * How long a clip asked to play with sound may take to start before it is started muted instead: a
 * browser that refuses sound without a user gesture leaves a YouTube player waiting, without an event.
 */
export const SOUND_START_GRACE_MS = 3000;

/** The message when it is one of the three the page sends, else null. */
export function embedMessageOf(data: unknown): EmbedMessage | null {
  return (EMBED_MESSAGES as readonly unknown[]).includes(data) ? (data as EmbedMessage) : null;
}

const HEAD = [
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
  '<meta name="referrer" content="strict-origin-when-cross-origin">',
  '<style>',
  'html,body{margin:0;padding:0;border:0;width:100%;height:100%;overflow:hidden;background:#000}',
  '::-webkit-scrollbar{display:none}',
  '#p,#v,iframe{position:absolute;top:0;left:0;width:100%;height:100%;margin:0;padding:0;border:0}',
  '</style>',
].join('');

// Posts through the host's channel: a native web view's bridge, else the frame's parent window. The
// messages carry nothing private, so any parent may read them; a failure to post is swallowed.
const POST = [
  'function post(m){try{',
  'if(window.ReactNativeWebView&&window.ReactNativeWebView.postMessage){window.ReactNativeWebView.postMessage(m)}',
  "else if(window.parent&&window.parent!==window){window.parent.postMessage(m,'*')}",
  '}catch(e){}}',
].join('');

// Whether this page may start media with sound: the browser's own answer where it gives one, else
// whether a fresh audio context starts suspended, which is how a browser without that answer
// refuses sound before a user gesture.
const SOUND_REFUSED = [
  'function soundRefused(){try{',
  "if(navigator.getAutoplayPolicy){return navigator.getAutoplayPolicy('mediaelement')!=='allowed'}",
  'var C=window.AudioContext||window.webkitAudioContext;if(!C)return false;',
  "var c=new C(),state=c.state;if(c.close)c.close();return state==='suspended'",
  '}catch(e){return false}}',
].join('');

function loadScript(url: string, onLoad: string): string {
  return [
    "var s=document.createElement('script');",
    `s.src=${scriptValue(url)};`,
    "s.onerror=function(){post('videoError')};",
    onLoad ? `s.onload=function(){${onLoad}};` : '',
    'document.head.appendChild(s);',
  ].join('');
}

/** A value written into the page's script: JSON, with "<" escaped so that no text can close the script element. */
function scriptValue(value: string | boolean | number): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function youtubeScript(videoId: string, muted: boolean): string {
  return [
    `var ID=${scriptValue(videoId)},MUTED=${scriptValue(muted)},GRACE=${SOUND_START_GRACE_MS};`,
    'var player=null,started=false,soundTimer=null;',
    // Starts the clip muted: what a browser that refuses sound without a gesture still allows.
    'function startMuted(){if(started||!player)return;clearTimeout(soundTimer);try{player.mute();player.playVideo()}catch(e){}}',
    'window.onYouTubeIframeAPIReady=function(){',
    'try{player=new YT.Player("p",{videoId:ID,',
    'playerVars:{autoplay:1,controls:0,modestbranding:1,rel:0,playsinline:1,mute:MUTED?1:0},',
    'events:{',
    'onReady:function(){',
    'if(MUTED||soundRefused()){player.mute();player.playVideo();return}',
    'player.playVideo();soundTimer=setTimeout(startMuted,GRACE)},',
    'onStateChange:function(e){',
    "if(e.data===1){if(!started){started=true;clearTimeout(soundTimer)}post('videoStarted')}",
    "else if(e.data===0){post('videoEnded')}",
    // Paused before it ever played: the browser stopped the start with sound.
    'else if(e.data===2&&!started){startMuted()}},',
    "onError:function(){post('videoError')}",
    "}})}catch(e){post('videoError')}};",
    loadScript(YOUTUBE_API_URL, ''),
  ].join('');
}

function vimeoScript(muted: boolean): string {
  return [
    `var MUTED=${scriptValue(muted)};`,
    loadScript(
      VIMEO_API_URL,
      [
        'try{var player=new Vimeo.Player(document.getElementById("v"));',
        'if(!MUTED&&soundRefused()){player.setMuted(true)}',
        "player.on('play',function(){post('videoStarted')});",
        "player.on('ended',function(){post('videoEnded')});",
        "player.on('error',function(){post('videoError')});",
        // A refusal of the play request is ignored, except that a clip refused its sound starts muted.
        'var p=player.play();if(p&&p.catch){p.catch(function(e){',
        "if(!MUTED&&e&&e.name==='NotAllowedError'){",
        'player.setMuted(true).then(function(){return player.play()}).catch(function(){})}})}',
        "}catch(e){post('videoError')}",
      ].join(''),
    ),
  ].join('');
}

/** The Vimeo player's embed address of a clip. */
export function vimeoPlayerUrl(videoId: string, muted: boolean): string {
  return `${VIMEO_PLAYER_URL}${encodeURIComponent(videoId)}?autoplay=1&controls=0&background=0${muted ? '&muted=1' : ''}`;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The embed page of a clip. `type` "youtube" selects YouTube, anything else Vimeo. The id is written
 * into the page as a script value and an address part, so even an id outside the services' shapes
 * cannot change the page.
 */
export function buildEmbedHtml(videoId: string, type: string, muted = false): string {
  const service: WebVideoType = webVideoTypeOf(type);
  const body =
    service === 'youtube'
      ? `<div id="p"></div><script>${POST}${SOUND_REFUSED}${youtubeScript(videoId, muted === true)}</script>`
      : `<iframe id="v" src="${attribute(vimeoPlayerUrl(videoId, muted === true))}" allow="autoplay; fullscreen"></iframe>` +
        `<script>${POST}${SOUND_REFUSED}${vimeoScript(muted === true)}</script>`;
  return `<!DOCTYPE html><html><head>${HEAD}</head><body>${body}</body></html>`;
}

/**
 * The address of a clip's embed page on the host that serves it (`pageUrl`, the embed page's own
 * address); null when the id does not have the service's shape.
 */
export function embedPageUrl(pageUrl: string, videoId: string, type: string, muted: boolean): string | null {
  const service = webVideoTypeOf(type);
  if (!isVideoId(videoId, service)) return null;
  const query = `type=${service}&id=${encodeURIComponent(videoId)}${muted ? '&muted=1' : ''}`;
  return `${pageUrl}${pageUrl.includes('?') ? '&' : '?'}${query}`;
}

/** The clip an embed page address asks for: its query's type, id and mute flag, or null when it names none. */
export function embedRequestOf(query: {
  type?: unknown;
  id?: unknown;
  muted?: unknown;
}): { type: WebVideoType; videoId: string; muted: boolean } | null {
  if (query.type !== 'youtube' && query.type !== 'vimeo') return null;
  if (!isVideoId(query.id, query.type)) return null;
  return { type: query.type, videoId: query.id, muted: query.muted === '1' };
}
