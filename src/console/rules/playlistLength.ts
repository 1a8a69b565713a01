// How long a playlist plays once through, as the console shows it beside the items: each item's
// own duration, else its kind's default as the Player plays it; videos and web videos without a
// duration play to their end, whose length the console does not know, and are counted apart.

import { itemDurationMs } from '../../playback/content';

const PLAYS_TO_ITS_END: readonly string[] = ['video', 'youtube', 'vimeo'];

/** The known length in whole seconds, and how many items play to their own end on top of it. */
export function playlistLength(
  items: ReadonlyArray<{ duration_seconds: number | null }>,
  typeOf: (index: number) => string | undefined,
): { seconds: number; toTheirEnd: number } {
  let ms = 0;
  let toTheirEnd = 0;
  items.forEach((item, index) => {
    const type = typeOf(index) ?? 'unsupported';
    const given = item.duration_seconds !== null && Number.isFinite(item.duration_seconds) && item.duration_seconds > 0;
    if (!given && PLAYS_TO_ITS_END.includes(type)) toTheirEnd += 1;
    else ms += itemDurationMs({ type, duration_seconds: given ? item.duration_seconds : null });
  });
  return { seconds: Math.round(ms / 1000), toTheirEnd };
}

/** A length as the console writes it: "0:45", "12:05", "1:02:03". */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
