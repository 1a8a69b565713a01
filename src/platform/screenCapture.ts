/** The types a picture of the screen may have. */
export type PictureType = 'image/jpeg' | 'image/webp';

/** A picture of what the screen shows. */
export interface CapturedPicture {
  bytes: Blob;
  type: PictureType;
}

/**
 * Composes a picture of what the Player draws, from the page itself (where the host cannot
 * capture its screen): the media it shows, its drawn parts, placeholders for frames of other origins.
 */
export interface ScreenComposer {
  /** A picture at most `maxWidth` pixels wide; rejects when none can be made. */
  compose(options: { maxWidth: number; quality: number }): Promise<CapturedPicture>;
}
