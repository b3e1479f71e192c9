import { Skia } from '@shopify/react-native-skia';
import type { SkImage, SkSurface } from '@shopify/react-native-skia';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/module/skia/web/JsiSkSurface';
import type { CanvasKit as CanvasKitType, Surface } from 'canvaskit-wasm';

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

export function finishTileImage(surface: SkSurface): SkImage {
  surface.flush();
  const image = surface.makeImageSnapshot();
  surface.dispose();
  return image;
}
