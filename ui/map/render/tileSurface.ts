import { Skia } from '@shopify/react-native-skia';
import type { SkImage, SkSurface } from '@shopify/react-native-skia';

/** A surface to render an image tile on: raster on the phone, off the animation thread. */
export function makeTileSurface(size: number): SkSurface | null {
  return Skia.Surface.Make(size, size);
}

/** The tile's image, as a raster copy that any thread's canvas can draw. */
export function finishTileImage(surface: SkSurface): SkImage {
  surface.flush();
  return surface.makeImageSnapshot().makeNonTextureImage();
}

/** On the phone tiles are raster images in ordinary memory: nothing to reserve. */
export function reserveTileTextures(count: number): void {
  void count;
}
