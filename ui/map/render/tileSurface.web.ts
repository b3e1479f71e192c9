import { Skia } from '@shopify/react-native-skia';
import type { SkImage, SkSurface } from '@shopify/react-native-skia';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/module/skia/web/JsiSkSurface';
import type { CanvasKit as CanvasKitType, Surface } from 'canvaskit-wasm';

import { IMAGE_TILE_PIXELS } from '../model/tiles';

let mainSurface: Surface | null = null;

/** The map canvas's WebGL surface: image tiles are rendered on its context, as textures it draws directly. */
export function setMainSurface(surface: Surface | null): void {
  mainSurface = surface;
}

/**
 * A surface to render an image tile on. In the browser the page's one thread
 * also draws the frames, so tiles go to the GPU of the map's own context (a
 * raster surface only until that exists: WebAssembly rasterising is slow).
 */
export function makeTileSurface(size: number): SkSurface | null {
  const ck = (globalThis as unknown as { CanvasKit: CanvasKitType }).CanvasKit;
  if (mainSurface !== null) {
    const s = mainSurface.makeSurface({
      width: size,
      height: size,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Premul,
      colorSpace: ck.ColorSpace.SRGB,
    });
    if (s !== null) return new JsiSkSurface(ck, s);
  }
  return Skia.Surface.Make(size, size);
}

/**
 * Makes `count` image tile textures on the map's GPU context and frees them at
 * once: Skia keeps freed textures for reuse, so tiles rendered later take one of
 * these. Without it the GPU memory grows tile by tile during the first gestures,
 * and every few new textures the GPU process stops a frame for a new block of
 * memory (6–10 ms there, in software WebGL).
 */
export function reserveTileTextures(count: number): void {
  const images: SkImage[] = [];
  for (let n = 0; n < count; n++) {
    const surface = mainSurface === null ? null : makeTileSurface(IMAGE_TILE_PIXELS);
    if (surface === null) break;
    surface.getCanvas().clear(Skia.Color('transparent'));
    images.push(finishTileImage(surface));
  }
  mainSurface?.flush();
  for (const image of images) image.dispose();
}

export function finishTileImage(surface: SkSurface): SkImage {
  surface.flush();
  const image = surface.makeImageSnapshot();
  surface.dispose();
  return image;
}
