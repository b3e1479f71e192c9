/** The long side, in pixels, that photos are scaled down to before they are sent. */
export const PHOTO_MAX_SIDE = 2560;
/** JPEG quality of a scaled photo: small enough for a weak connection, sharp enough to see a leaf. */
export const PHOTO_QUALITY = 0.8;

export interface PhotoSize {
  width: number;
  height: number;
  /** False when the photo is already within the long side. */
  scaled: boolean;
}

/** The size of a photo scaled down, keeping its proportions, so that its long side is at most `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number = PHOTO_MAX_SIDE): PhotoSize {
  const longSide = Math.max(width, height);
  if (longSide <= maxSide) return { width, height, scaled: false };
  const ratio = maxSide / longSide;
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
    scaled: true,
  };
}
