/** The PNG file of `pixels`, rows top to bottom, `channels` bytes a pixel: 3 for RGB, 4 for RGBA. */
export function encodePng(
  width: number,
  height: number,
  channels: 3 | 4,
  pixels: Buffer,
  level?: number,
): Buffer;
