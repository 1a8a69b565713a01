// The video id in a YouTube or Vimeo page address, as the web video player reads it.

export type WebVideoType = 'youtube' | 'vimeo';

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const VIMEO_ID = /^\d+$/;

/** "youtube" selects YouTube; any other value is handled as Vimeo. */
export function webVideoTypeOf(type: unknown): WebVideoType {
  return type === 'youtube' ? 'youtube' : 'vimeo';
}

/** True for an id of the service's shape: 11 letters, digits, "-" or "_" on YouTube, digits on Vimeo. */
export function isVideoId(id: unknown, type: unknown): id is string {
  return typeof id === 'string' && (webVideoTypeOf(type) === 'youtube' ? YOUTUBE_ID : VIMEO_ID).test(id);
}

// Markers after which a YouTube address carries its id ("u/" + one character + "/" is the old channel
// form). No two of them begin with the same character, so at most one matches at a position.
const YOUTUBE_MARKER_AT = /youtu\.be\/|v\/|u\/[A-Za-z0-9_]\/|embed\/|shorts\/|watch\?v=|&v=/y;

/** Where the text after the marker that begins furthest to the right starts, or null. */
function afterLastYoutubeMarker(url: string): number | null {
  for (let start = url.length - 1; start >= 0; start--) {
    YOUTUBE_MARKER_AT.lastIndex = start;
    const match = YOUTUBE_MARKER_AT.exec(url);
    if (match) return start + match[0].length;
  }
  return null;
}

function youtubeIdOf(url: string): string | null {
  const after = afterLastYoutubeMarker(url);
  if (after === null) return null;
  const candidate = url.slice(after).split(/[#&?]/, 1)[0];
  return YOUTUBE_ID.test(candidate) ? candidate : null;
}

function vimeoIdOf(url: string): string | null {
  const at = url.toLowerCase().indexOf('vimeo');
  if (at < 0) return null;
  const after = url.slice(at + 'vimeo'.length);
  let id: string | null = null;
  const number = /\/(\d+)/g;
  for (let match = number.exec(after); match; match = number.exec(after)) id = match[1];
  return id;
}

/** The clip's id in its page address, or null when the address holds none. */
export function extractVideoId(url: unknown, type: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  return webVideoTypeOf(type) === 'youtube' ? youtubeIdOf(url) : vimeoIdOf(url);
}
