// Content answers built once and served to every screen that gets the same one: the organisation,
// playlist and layout members of GET /api/tv/playlist-data, as JSON text, kept by what they are
// built from (the organisation, the assignment, the content kinds) and the organisation's content
// epoch, which every change of its content moves on. A heartbeat never builds one.

/** The built part of an answer, and what it is built from. */
interface Built {
  epoch: number;
  json: Buffer;
}

export interface AnswerCache {
  /** The answer part kept under `key` for this epoch, else `build`'s, kept from now on. */
  get(key: string, epoch: number, build: () => string): Buffer;
  /** Bytes held. */
  readonly bytes: number;
}

/** Keeps built answers up to `maxBytes`, the least recently used going first. */
export function createAnswerCache({ maxBytes = 128 * 1024 * 1024 }: { maxBytes?: number } = {}): AnswerCache {
  // Map order is use order: an entry used is inserted anew, at the end.
  const entries = new Map<string, Built>();
  let bytes = 0;
  return {
    get(key, epoch, build) {
      const found = entries.get(key);
      if (found) {
        entries.delete(key);
        bytes -= found.json.length;
      }
      const entry = found && found.epoch === epoch ? found : { epoch, json: Buffer.from(build(), 'utf8') };
      entries.set(key, entry);
      bytes += entry.json.length;
      for (const [oldest, value] of entries) {
        if (bytes <= maxBytes || oldest === key) break;
        entries.delete(oldest);
        bytes -= value.json.length;
      }
      return entry.json;
    },
    get bytes() {
      return bytes;
    },
  };
}
