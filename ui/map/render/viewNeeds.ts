// What the view needs built: image tiles of its band, or label runs, and what a zoom would need next.
import { visibleSceneBox } from '../model/camera';
import type { Camera, Viewport } from '../model/camera';
import { IMAGE_MAX_PX_PER_METER, imageBandFor, imageRange, tilesInBox } from '../model/tiles';
import type { Box } from '../model/tiles';
import type { MapDrawData } from './drawData';

/** A range of image tiles of one band, inclusive (empty when i1 < i0). */
export interface ImageTileRange {
  band: number;
  i0: number;
  i1: number;
  j0: number;
  j1: number;
}

const NO_IMAGES: ImageTileRange = { band: 0, i0: 0, i1: -1, j0: 0, j1: -1 };

/** What the current view needs built: the image tiles of its band, or the tiles whose labels show. */
export interface ViewNeeds extends ImageTileRange {
  /** The build of the tiles the needs were found in. */
  version: number;
  /** Tiles whose label runs the view needs (empty while images are drawn). */
  labelTiles: number[];
  /**
   * What zooming in twofold on the view's middle would need next: the next
   * band's image tiles, or the label runs once vectors would be drawn. Built
   * while nothing the view itself needs is missing, so a pinch finds them ready.
   */
  ahead: ImageTileRange;
  aheadLabelTiles: number[];
  /** What zooming out twofold would need: the coarser band's image tiles, when it is another band. */
  around: ImageTileRange;
}

export function viewNeeds(
  data: MapDrawData,
  camera: Camera,
  viewport: Viewport,
  pixelRatio: number,
  hasFont: boolean,
): ViewNeeds {
  'worklet';
  const px = camera.scale * pixelRatio;
  const view = visibleSceneBox(camera, viewport);
  const rangeOf = (band: number, box: Box): ImageTileRange => {
    const r = imageRange(band, data.originX, data.originY, box, data.content);
    return { band, i0: r.i0, i1: r.i1, j0: r.j0, j1: r.j1 };
  };
  const fartherBand = imageBandFor(px / 2);
  const farther = (band: number) =>
    px / 2 <= IMAGE_MAX_PX_PER_METER && fartherBand !== band
      ? rangeOf(fartherBand, visibleSceneBox({ ...camera, scale: camera.scale / 2 }, viewport))
      : NO_IMAGES;
  if (px <= IMAGE_MAX_PX_PER_METER) {
    const band = imageBandFor(px);
    const now = rangeOf(band, view);
    const closer = visibleSceneBox({ ...camera, scale: camera.scale * 2 }, viewport);
    const closerBand = imageBandFor(2 * px);
    const ahead = 2 * px <= IMAGE_MAX_PX_PER_METER && closerBand !== band ? rangeOf(closerBand, closer) : NO_IMAGES;
    const aheadLabelTiles = 2 * px > IMAGE_MAX_PX_PER_METER && hasFont ? tilesInBox(data.reaches, closer, []) : [];
    return { version: data.version, ...now, labelTiles: [], ahead, aheadLabelTiles, around: farther(band) };
  }
  // texts show from LABEL_MIN_PX_PER_METER; their runs are built as soon as the tiles are
  // drawn as vectors, so they are ready when a zoom reaches that density
  const labelTiles = hasFont ? tilesInBox(data.reaches, view, []) : [];
  return {
    version: data.version,
    ...NO_IMAGES,
    labelTiles,
    ahead: NO_IMAGES,
    aheadLabelTiles: [],
    around: farther(0),
  };
}

function rangeKey(r: ImageTileRange): string {
  'worklet';
  return r.band + ':' + r.i0 + ',' + r.i1 + ',' + r.j0 + ',' + r.j1;
}

/** A short text that changes exactly when the needs change. */
export function needsKey(n: ViewNeeds): string {
  'worklet';
  return (
    n.version +
    '|' +
    rangeKey(n) +
    '|' +
    n.labelTiles.join(',') +
    '|' +
    rangeKey(n.ahead) +
    '|' +
    n.aheadLabelTiles.join(',') +
    '|' +
    rangeKey(n.around)
  );
}
