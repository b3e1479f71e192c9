/*
 * The map's pictures, built with Skia from the scene once per scene (tiles),
 * once per tile and zoom band (label runs, tile images), once per selection or
 * position (overlays), and the frame function that composes them under the view
 * transform. A gesture frame only runs `drawMapFrame`.
 */
import {
  BlendMode,
  ClipOp,
  FilterMode,
  MipmapMode,
  PaintStyle,
  Skia,
  StrokeCap,
  StrokeJoin,
} from '@shopify/react-native-skia';
import type {
  SkCanvas,
  SkFont,
  SkImage,
  SkPaint,
  SkPicture,
  SkRSXform,
  SkRect,
  SkSurface,
} from '@shopify/react-native-skia';

import { drawSprites } from './atlasDraw';
import { drawGlyphRun } from './glyphDraw';
import { visibleSceneBox } from './model/camera';
import { finishTileImage, makeTileSurface } from './tileSurface';
import type { Camera, Viewport } from './model/camera';
import {
  ACCURACY_DISC_COLOR,
  ACCURACY_MIN_RADIUS,
  DOT_STYLES,
  EMPTY_OUTLINE_STROKE,
  LABEL_ON_FILLED,
  LABEL_ON_OUTLINE,
  MAP_COLORS,
  MAP_STATUS_COLORS,
  MARKER_LABEL_MAX_WIDTH,
  PLANT_LABEL_MAX_WIDTH,
  PLANT_RADIUS,
  POSITION_DOT_COLOR,
  POSITION_DOT_OUTLINE,
  POSITION_DOT_RADIUS,
  POSITION_OUTLINE_COLOR,
  ROW_CORRIDOR_WIDTH,
  ROW_MARKER_CORNER,
  ROW_MARKER_HEIGHT,
  ROW_MARKER_WIDTH,
  SELECTION_RING_RADIUS,
  SELECTION_RING_STROKE,
  dotStyleIndex,
} from './model/mapColors';
import { placeLabel, spotLabelText } from './model/MapLabel';
import type { FontAdvance, GlyphSink } from './model/MapLabel';
import type { MapScene, RowMarker } from './model/scene';
import {
  IMAGE_BANDS,
  IMAGE_MAX_PX_PER_METER,
  IMAGE_TILE_PIXELS,
  LABEL_MIN_PX_PER_METER,
  boxesOverlap,
  buildTileIndex,
  contentBox,
  imageBandFor,
  imageKey,
  imageRange,
  imageTileMeters,
  TILE_REACH,
  TILE_SIZE,
  clipSegmentToBox,
  boxInView,
  tilesInBox,
  tilesInView,
  viewRect,
} from './model/tiles';
import type { Box, TileIndex, ViewRect } from './model/tiles';

/** Resolution of the pre-drawn dot sprites, pixels per metre (mipmapped when drawn smaller). */
export const SPRITE_PX_PER_METER = 256;
const SPRITE_CELL = Math.ceil((2 * PLANT_RADIUS + EMPTY_OUTLINE_STROKE) * SPRITE_PX_PER_METER) + 4;

export interface TilePictures {
  markers: SkPicture | null;
  dots: SkPicture | null;
}

/** Everything a frame draws from; replaced as a whole when any part changes. */
export interface MapDrawData {
  /** Which build of the tiles this is: a new scene, a new number. */
  version: number;
  originX: number;
  originY: number;
  /** The box of everything drawn; empty (min > max) for an empty scene. */
  content: Box;
  /** One picture per row corridor, and the box each reaches. */
  corridors: SkPicture[];
  corridorBoxes: Box[];
  /** Each corridor's centre line: x0, y0, x1, y1. */
  corridorLines: Float64Array;
  reaches: Box[];
  rects: Box[];
  tiles: TilePictures[];
  /** Glyph runs of each tile's texts, once built (by tile index). */
  labels: Record<number, TileLabels>;
  /** Rendered image tiles by key (band:i:j). */
  images: Record<string, SkImage>;
  /** Selection rings and the selected row's markers. */
  selection: SelectionPictures;
  /** The user's position disc and dot. */
  position: SkPicture | null;
  /** What the browser's map canvas draws once on itself before a build's first frame; null on the phone. */
  warmUp: WarmUp | null;
  /** Paint of the image tiles, made once (a frame allocates nothing that must be freed). */
  imagePaint: SkPaint;
  corridorPaint: SkPaint;
}

export const EMPTY_BOX: Box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };

const NO_SELECTION: SelectionPictures = { rings: null, markers: null };

function makeImagePaint(): SkPaint {
  const p = Skia.Paint();
  // no antialiasing: neighbouring images then meet without a seam
  p.setAntiAlias(false);
  return p;
}

/** Frees what a build holds (in the browser, CanvasKit's objects live until deleted). */
export function disposeDrawData(data: MapDrawData): void {
  for (const c of data.corridors) c.dispose();
  for (const t of data.tiles) {
    t.markers?.dispose();
    t.dots?.dispose();
  }
  for (const l of Object.values(data.labels)) disposeTileLabels(l);
  data.imagePaint.dispose();
  data.corridorPaint.dispose();
}

export function emptyDrawData(): MapDrawData {
  return {
    version: 0,
    originX: 0,
    originY: 0,
    content: EMPTY_BOX,
    corridors: [],
    corridorBoxes: [],
    corridorLines: new Float64Array(0),
    reaches: [],
    rects: [],
    tiles: [],
    labels: {},
    images: {},
    selection: NO_SELECTION,
    position: null,
    warmUp: null,
    imagePaint: makeImagePaint(),
    corridorPaint: paintOf(MAP_COLORS.rowCorridor),
  };
}

function paintOf(color: string, stroke?: number): SkPaint {
  const p = Skia.Paint();
  p.setAntiAlias(true);
  p.setColor(Skia.Color(color));
  if (stroke !== undefined) {
    p.setStyle(PaintStyle.Stroke);
    p.setStrokeWidth(stroke);
    p.setStrokeCap(StrokeCap.Round);
    p.setStrokeJoin(StrokeJoin.Round);
  }
  return p;
}

function rectOf(b: Box): SkRect {
  return Skia.XYWHRect(b.minX, b.minY, b.maxX - b.minX, b.maxY - b.minY);
}

/** A row of square cells, one dot per entry of DOT_STYLES, drawn at `pxPerMeter`. */
function drawDotSheet(cell: number, pxPerMeter: number): SkImage {
  const surface = Skia.Surface.Make(cell * DOT_STYLES.length, cell);
  if (surface === null) throw new Error('Could not make the dot atlas surface');
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  canvas.save();
  canvas.scale(pxPerMeter, pxPerMeter);
  const c = cell / 2 / pxPerMeter;
  DOT_STYLES.forEach((style, i) => {
    const cx = (i * cell) / pxPerMeter + c;
    if (style.filled) canvas.drawCircle(cx, c, PLANT_RADIUS, paintOf(style.color));
    else canvas.drawCircle(cx, c, PLANT_RADIUS, paintOf(style.color, EMPTY_OUTLINE_STROKE));
  });
  canvas.restore();
  surface.flush();
  return surface.makeImageSnapshot();
}

/** The sheet of dot sprites, one cell per entry of DOT_STYLES. */
export function makeDotAtlas(): SkImage {
  return drawDotSheet(SPRITE_CELL, SPRITE_PX_PER_METER);
}

function drawMarkerBox(canvas: SkCanvas, m: RowMarker, paint: SkPaint): void {
  canvas.save();
  canvas.translate(m.x, m.y);
  canvas.rotate((m.rotation * 180) / Math.PI, 0, 0);
  canvas.drawRRect(
    Skia.RRectXY(
      Skia.XYWHRect(-ROW_MARKER_WIDTH / 2, -ROW_MARKER_HEIGHT / 2, ROW_MARKER_WIDTH, ROW_MARKER_HEIGHT),
      ROW_MARKER_CORNER,
      ROW_MARKER_CORNER,
    ),
    paint,
  );
  canvas.restore();
}

function record(bounds: Box, draw: (canvas: SkCanvas) => void): SkPicture {
  const rec = Skia.PictureRecorder();
  const canvas = rec.beginRecording(rectOf(bounds));
  draw(canvas);
  return rec.finishRecordingAsPicture();
}

/**
 * Each row's corridor as a rounded rectangle turned along the row: the shape of a
 * round-capped stroke, which the GPU draws analytically where a stroked line goes
 * through path rendering. Drawn once each, so no tile clips its neighbour's part.
 */
function buildCorridors(scene: MapScene): { pictures: SkPicture[]; boxes: Box[]; lines: Float64Array } {
  const paint = paintOf(MAP_COLORS.rowCorridor);
  const h = ROW_CORRIDOR_WIDTH / 2;
  const pictures: SkPicture[] = [];
  const boxes: Box[] = [];
  const lines: number[] = [];
  for (const row of scene.rows) {
    const { start, end } = row.path;
    const len = Math.hypot(end.x - start.x, end.y - start.y);
    if (!Number.isFinite(len)) continue;
    lines.push(start.x, start.y, end.x, end.y);
    const box = {
      minX: Math.min(start.x, end.x) - h,
      minY: Math.min(start.y, end.y) - h,
      maxX: Math.max(start.x, end.x) + h,
      maxY: Math.max(start.y, end.y) + h,
    };
    pictures.push(record(box, (canvas) => drawCorridorShape(canvas, start.x, start.y, end.x, end.y, paint)));
    boxes.push(box);
  }
  return { pictures, boxes, lines: new Float64Array(lines) };
}

function drawCorridorShape(canvas: SkCanvas, x0: number, y0: number, x1: number, y1: number, paint: SkPaint): void {
  const h = ROW_CORRIDOR_WIDTH / 2;
  const len = Math.hypot(x1 - x0, y1 - y0);
  canvas.save();
  canvas.translate(x0, y0);
  canvas.rotate((Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI, 0, 0);
  canvas.drawRRect(Skia.RRectXY(Skia.XYWHRect(-h, -h, len + 2 * h, 2 * h), h, h), paint);
  canvas.restore();
}

/**
 * The corridors' parts that reach into a box: a corridor is the sweep of a
 * disc along its centre line, so the sweep along the part of the line within
 * half a width of the box paints exactly what the whole one paints there,
 * and a long row costs an image tile only its own stretch. Only those that
 * reach into `within` (a piece of the box) are drawn, each cut as for the whole box.
 */
function drawCorridorParts(canvas: SkCanvas, data: MapDrawData, box: Box, within: Box = box): void {
  const l = data.corridorLines;
  for (let n = 0; n < data.corridors.length; n++) {
    if (!boxesOverlap(data.corridorBoxes[n], within)) continue;
    const x0 = l[4 * n];
    const y0 = l[4 * n + 1];
    const x1 = l[4 * n + 2];
    const y1 = l[4 * n + 3];
    const part = clipSegmentToBox(x0, y0, x1, y1, box, ROW_CORRIDOR_WIDTH / 2);
    if (part === null) continue;
    const [t0, t1] = part;
    const dx = x1 - x0;
    const dy = y1 - y0;
    drawCorridorShape(canvas, x0 + t0 * dx, y0 + t0 * dy, x0 + t1 * dx, y0 + t1 * dy, data.corridorPaint);
  }
}

/** Builds the tile index, each tile's static pictures and the corridors. */
let builds = 0;

export function buildDrawData(scene: MapScene, atlas: SkImage): MapDrawData {
  const index: TileIndex = buildTileIndex(scene);
  const markerPaint = paintOf(MAP_COLORS.rowMarkerFill);
  const atlasPaint = Skia.Paint();
  atlasPaint.setAntiAlias(true);
  const sprites = DOT_STYLES.map((_, i) => Skia.XYWHRect(i * SPRITE_CELL, 0, SPRITE_CELL, SPRITE_CELL));
  const half = SPRITE_CELL / 2 / SPRITE_PX_PER_METER;
  const k = 1 / SPRITE_PX_PER_METER;
  const sampling = { filter: FilterMode.Linear, mipmap: MipmapMode.Linear };

  const tiles: TilePictures[] = index.tiles.map((t) => {
    const markers =
      t.markers.length === 0
        ? null
        : record(t.reach, (canvas) => {
            for (const i of t.markers) drawMarkerBox(canvas, scene.rowMarkers[i], markerPaint);
          });
    let dots: SkPicture | null = null;
    if (t.plants.length > 0) {
      const srcs: SkRect[] = [];
      const xforms: SkRSXform[] = [];
      for (const i of t.plants) {
        const p = scene.plants[i];
        srcs.push(sprites[dotStyleIndex(p.status)]);
        xforms.push(Skia.RSXform(k, 0, p.x - half, p.y - half));
      }
      dots = record(t.reach, (canvas) => {
        canvas.drawAtlas(atlas, srcs, xforms, atlasPaint, BlendMode.SrcOver, undefined, sampling);
      });
    }
    return { markers, dots };
  });
  const corridors = buildCorridors(scene);

  return {
    version: ++builds,
    originX: index.originX,
    originY: index.originY,
    content: index.tiles.length > 0 ? contentBox(index) : EMPTY_BOX,
    corridors: corridors.pictures,
    corridorBoxes: corridors.boxes,
    corridorLines: corridors.lines,
    reaches: index.tiles.map((t) => t.reach),
    rects: index.tiles.map((t) => t.rect),
    tiles,
    labels: {},
    images: {},
    selection: NO_SELECTION,
    position: null,
    warmUp: null,
    imagePaint: makeImagePaint(),
    corridorPaint: paintOf(MAP_COLORS.rowCorridor),
  };
}

/** Glyph ids by character, asked of the font once per character. */
export type GlyphCache = Map<string, number>;

function glyphOf(font: SkFont, cache: GlyphCache, ch: string): number {
  let g = cache.get(ch);
  if (g === undefined) {
    g = font.getGlyphIDs(ch)[0] ?? 0;
    cache.set(ch, g);
  }
  return g;
}

const fontWidths = new WeakMap<SkFont, Map<string, number>>();

/** The loaded font's advance of a character (size 100), for those the built-in table lacks. */
export function fontAdvanceOf(font: SkFont, cache: GlyphCache): FontAdvance {
  let widths = fontWidths.get(font);
  if (widths === undefined) {
    widths = new Map();
    fontWidths.set(font, widths);
  }
  const known = widths;
  return (ch) => {
    let w = known.get(ch);
    if (w === undefined) {
      w = font.getGlyphWidths([glyphOf(font, cache, ch)])[0] ?? 0;
      known.set(ch, w);
    }
    return w;
  };
}

/** Glyphs that share one turn and size, placed in their common frame. */
interface GlyphGroup {
  c: number;
  s: number;
  ox: number;
  oy: number;
  count: number;
  glyphs: Uint16Array;
  /** x, y per glyph. */
  positions: Float32Array;
}

/** Text colours' paints, made once: a picture keeps its own copy of a paint. */
const labelPaints = new Map<string, SkPaint>();

/**
 * Collects the glyphs of one text colour, grouped by turn and size (a row's
 * texts share them): each group is drawn as one positioned run under its own
 * transform. A per-glyph transform (RSXform) costs the GPU backend a run per
 * glyph in every frame. Glyphs go into typed arrays grown by doubling, and a
 * label of the last group's turn and size finds it without a key: tiles' texts
 * are built during gestures, and garbage made per glyph shows as collections
 * in the frames after.
 */
class RunBuilder implements GlyphSink {
  private groups = new Map<string, GlyphGroup>();
  private last: GlyphGroup | null = null;
  private advance: FontAdvance | null = null;
  private font: SkFont | null = null;
  private cache: GlyphCache | null = null;
  // the label being placed: its group, or its turn and size until its first glyph makes one
  private current: GlyphGroup | null = null;
  private c = 0;
  private s = 0;
  glyphCount = 0;

  add(font: SkFont, cache: GlyphCache, text: string, x: number, y: number, rotation: number, max: number) {
    if (text === '') return;
    if (this.advance === null) this.advance = fontAdvanceOf(font, cache);
    this.font = font;
    this.cache = cache;
    placeLabel(text, x, y, rotation, max, this.advance, this);
  }

  label(c: number, s: number): void {
    const last = this.last;
    this.current = last !== null && last.c === c && last.s === s ? last : (this.groups.get(c + ' ' + s) ?? null);
    this.c = c;
    this.s = s;
  }

  glyph(ch: string, tx: number, ty: number): void {
    let g = this.current;
    if (g === null) {
      g = { c: this.c, s: this.s, ox: tx, oy: ty, count: 0, glyphs: new Uint16Array(16), positions: new Float32Array(32) };
      this.groups.set(this.c + ' ' + this.s, g);
      this.current = g;
    }
    this.last = g;
    if (g.count === g.glyphs.length) {
      const glyphs = new Uint16Array(2 * g.count);
      glyphs.set(g.glyphs);
      g.glyphs = glyphs;
      const positions = new Float32Array(4 * g.count);
      positions.set(g.positions);
      g.positions = positions;
    }
    // the glyph's origin in the group's turned and scaled frame
    const c = g.c;
    const sn = g.s;
    const k2 = c * c + sn * sn;
    const dx = tx - g.ox;
    const dy = ty - g.oy;
    const n = g.count++;
    g.glyphs[n] = glyphOf(this.font!, this.cache!, ch);
    g.positions[2 * n] = (c * dx + sn * dy) / k2;
    g.positions[2 * n + 1] = (c * dy - sn * dx) / k2;
    this.glyphCount++;
  }

  draw(canvas: SkCanvas, font: SkFont, color: string) {
    if (this.glyphCount === 0) return;
    let paint = labelPaints.get(color);
    if (paint === undefined) {
      paint = paintOf(color);
      labelPaints.set(color, paint);
    }
    for (const g of this.groups.values()) {
      canvas.save();
      canvas.translate(g.ox, g.oy);
      canvas.rotate((Math.atan2(g.s, g.c) * 180) / Math.PI, 0, 0);
      const k = Math.hypot(g.c, g.s);
      canvas.scale(k, k);
      drawGlyphRun(canvas, g.glyphs.subarray(0, g.count), g.positions.subarray(0, 2 * g.count), font, paint);
      canvas.restore();
    }
  }
}

function addMarkerLabel(run: RunBuilder, font: SkFont, cache: GlyphCache, m: RowMarker) {
  run.add(font, cache, m.label, m.x, m.y, m.rotation + m.textRotation, MARKER_LABEL_MAX_WIDTH);
}

/**
 * A tile's texts in square cells of LABEL_CELL metres: a frame draws only the
 * cells in view, since every glyph drawn costs even where it is off screen.
 */
export interface TileLabels {
  pictures: SkPicture[];
  reaches: Box[];
}

/** Side of a label cell, metres (a tile holds 4 × 4). */
export const LABEL_CELL = TILE_SIZE / 4;

export function disposeTileLabels(labels: TileLabels): void {
  for (const p of labels.pictures) p.dispose();
}

/**
 * A tile's texts being built cell by cell (a slice of the event loop may stop
 * between cells): the tile's markers and spots grouped by cell, in cell order.
 */
export interface TileLabelsJob {
  tile: number;
  cells: { markers: number[]; plants: number[] }[];
  /** Cells built so far. */
  done: number;
  out: TileLabels;
}

export function startTileLabels(
  scene: MapScene,
  tile: number,
  index: { plants: number[]; markers: number[]; rect: Box },
): TileLabelsJob {
  const n = Math.round(TILE_SIZE / LABEL_CELL);
  const byCell = new Map<number, { markers: number[]; plants: number[] }>();
  const at = (x: number, y: number) => {
    const c = Math.min(n - 1, Math.max(0, Math.floor((x - index.rect.minX) / LABEL_CELL)));
    const r = Math.min(n - 1, Math.max(0, Math.floor((y - index.rect.minY) / LABEL_CELL)));
    let cell = byCell.get(r * n + c);
    if (cell === undefined) {
      cell = { markers: [], plants: [] };
      byCell.set(r * n + c, cell);
    }
    return cell;
  };
  for (const i of index.markers) at(scene.rowMarkers[i].x, scene.rowMarkers[i].y).markers.push(i);
  for (const i of index.plants) at(scene.plants[i].x, scene.plants[i].y).plants.push(i);
  const cells = Array.from(byCell.keys())
    .sort((x, y) => x - y)
    .map((key) => byCell.get(key)!);
  return { tile, cells, done: 0, out: { pictures: [], reaches: [] } };
}

/**
 * Builds the job's next cells as glyph runs (font at size 100), until
 * `enough()` says the time is up (checked after each cell, so every call
 * makes progress); returns whether the tile's texts are complete.
 */
export function buildTileLabelsPart(
  scene: MapScene,
  job: TileLabelsJob,
  font: SkFont,
  cache: GlyphCache,
  enough: () => boolean = () => false,
): boolean {
  while (job.done < job.cells.length) {
    const cell = job.cells[job.done++];
    const light = new RunBuilder();
    const dark = new RunBuilder();
    // a text stays within the tile reach of its anchor, as the tile's own reach assumes
    const reach = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    const grow = (x: number, y: number) => {
      reach.minX = Math.min(reach.minX, x - TILE_REACH);
      reach.minY = Math.min(reach.minY, y - TILE_REACH);
      reach.maxX = Math.max(reach.maxX, x + TILE_REACH);
      reach.maxY = Math.max(reach.maxY, y + TILE_REACH);
    };
    for (const i of cell.markers) {
      const m = scene.rowMarkers[i];
      grow(m.x, m.y);
      addMarkerLabel(light, font, cache, m);
    }
    for (const i of cell.plants) {
      const p = scene.plants[i];
      grow(p.x, p.y);
      const run = DOT_STYLES[dotStyleIndex(p.status)].filled ? light : dark;
      run.add(font, cache, spotLabelText(p), p.x, p.y, p.rotation, PLANT_LABEL_MAX_WIDTH);
    }
    if (light.glyphCount > 0 || dark.glyphCount > 0) {
      job.out.pictures.push(
        record(reach, (canvas) => {
          light.draw(canvas, font, LABEL_ON_FILLED);
          dark.draw(canvas, font, LABEL_ON_OUTLINE);
        }),
      );
      job.out.reaches.push(reach);
    }
    if (job.done < job.cells.length && enough()) return false;
  }
  return true;
}

/** The texts of one tile's spots and markers as glyph runs (font at size 100), by cell. */
export function buildTileLabels(
  scene: MapScene,
  index: { plants: number[]; markers: number[]; rect: Box },
  font: SkFont,
  cache: GlyphCache,
): TileLabels {
  const job = startTileLabels(scene, -1, index);
  buildTileLabelsPart(scene, job, font, cache);
  return job.out;
}

export interface SelectionPictures {
  /** Rings of the selected spot or of the selected row's spots: drawn under the dots. */
  rings: SkPicture | null;
  /** The selected row's markers in the selection colour, with their texts. */
  markers: SkPicture | null;
}

function boxAround(points: { x: number; y: number }[], reach: number): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of points) {
    box.minX = Math.min(box.minX, p.x - reach);
    box.minY = Math.min(box.minY, p.y - reach);
    box.maxX = Math.max(box.maxX, p.x + reach);
    box.maxY = Math.max(box.maxY, p.y + reach);
  }
  return box;
}

export function buildSelectionPictures(
  scene: MapScene,
  selectedPlantId: string | null,
  selectedRowId: string | null,
  font: SkFont | null,
  cache: GlyphCache,
): SelectionPictures {
  const row = selectedRowId === null ? undefined : scene.rows.find((r) => r.id === selectedRowId);
  const ringed = selectedPlantId === null ? [] : scene.plants.filter((p) => p.id === selectedPlantId);
  if (row !== undefined) ringed.push(...row.plants);
  const markers = selectedRowId === null ? [] : scene.rowMarkers.filter((m) => m.rowId === selectedRowId);
  const ring = paintOf(MAP_COLORS.selection, SELECTION_RING_STROKE);
  const fill = paintOf(MAP_COLORS.selection);
  return {
    rings:
      ringed.length === 0
        ? null
        : record(boxAround(ringed, 1), (canvas) => {
            for (const p of ringed) canvas.drawCircle(p.x, p.y, SELECTION_RING_RADIUS, ring);
          }),
    markers:
      markers.length === 0
        ? null
        : record(boxAround(markers, 1), (canvas) => {
            for (const m of markers) drawMarkerBox(canvas, m, fill);
            if (font !== null) {
              const run = new RunBuilder();
              for (const m of markers) addMarkerLabel(run, font, cache, m);
              run.draw(canvas, font, MAP_COLORS.rowMarkerText);
            }
          }),
  };
}

/** The user's position: accuracy disc, dot and its white outline. */
export function buildPositionPicture(position: { x: number; y: number; accuracy: number } | null): SkPicture | null {
  if (position === null) return null;
  const r = Math.max(position.accuracy, ACCURACY_MIN_RADIUS);
  const box = { minX: position.x - r, minY: position.y - r, maxX: position.x + r, maxY: position.y + r };
  return record(box, (canvas) => {
    canvas.drawCircle(position.x, position.y, r, paintOf(ACCURACY_DISC_COLOR));
    canvas.drawCircle(position.x, position.y, POSITION_DOT_RADIUS, paintOf(POSITION_DOT_COLOR));
    canvas.drawCircle(
      position.x,
      position.y,
      POSITION_DOT_RADIUS,
      paintOf(POSITION_OUTLINE_COLOR, POSITION_DOT_OUTLINE),
    );
  });
}

/** The scene box of an image tile. */
export function imageTileBox(data: { originX: number; originY: number }, band: number, i: number, j: number): Box {
  'worklet';
  const s = imageTileMeters(band);
  const minX = data.originX + i * s;
  const minY = data.originY + j * s;
  return { minX, minY, maxX: minX + s, maxY: minY + s };
}

/** The corridors in view: in the turned view, or overlapping a box when no view is given. */
function drawCorridors(canvas: SkCanvas, data: MapDrawData, turned: ViewRect | null, box: Box): void {
  'worklet';
  for (let n = 0; n < data.corridors.length; n++) {
    const b = data.corridorBoxes[n];
    if (turned !== null ? boxInView(b, turned) : boxesOverlap(b, box)) canvas.drawPicture(data.corridors[n]);
  }
}

function drawVectorPasses(
  canvas: SkCanvas,
  data: MapDrawData,
  visible: number[],
  rings: SkPicture | null,
  turned: ViewRect | null,
  box: Box,
): void {
  'worklet';
  drawCorridors(canvas, data, turned, box);
  for (let n = 0; n < visible.length; n++) {
    const p = data.tiles[visible[n]].markers;
    if (p !== null) canvas.drawPicture(p);
  }
  if (rings !== null) canvas.drawPicture(rings);
  for (let n = 0; n < visible.length; n++) {
    const p = data.tiles[visible[n]].dots;
    if (p !== null) canvas.drawPicture(p);
  }
}

/** Each tile's spots as plain numbers, for drawing them into image tiles. */
export interface TileDots {
  xs: Float64Array;
  ys: Float64Array;
  styles: Uint8Array;
  /** Each spot's problem mark: 0 none, else 1 + its index in PROBLEM_MARKS. */
  marks: Uint8Array;
}

/**
 * The statuses that stay visible as marks where a dot would be smaller than a few
 * pixels, in drawing order: a dead spot's mark goes over its neighbours'.
 */
export const PROBLEM_MARKS = [
  { statuses: ['REMOVED'], color: MAP_STATUS_COLORS.REMOVED },
  { statuses: ['STUNTED', 'DISEASED'], color: MAP_STATUS_COLORS.STUNTED },
  { statuses: ['DEAD'], color: MAP_STATUS_COLORS.DEAD },
] as const;

/** A problem mark's diameter on screen, points: a few pixels where the dot itself would be less. */
export const PROBLEM_MARK_POINTS = 2.5;

function problemMarkOf(status: string): number {
  for (let k = 0; k < PROBLEM_MARKS.length; k++) {
    if ((PROBLEM_MARKS[k].statuses as readonly string[]).includes(status)) return k + 1;
  }
  return 0;
}

export function buildTileDots(scene: MapScene, index: TileIndex): TileDots[] {
  return index.tiles.map((t) => {
    const n = t.plants.length;
    const dots = {
      xs: new Float64Array(n),
      ys: new Float64Array(n),
      styles: new Uint8Array(n),
      marks: new Uint8Array(n),
    };
    t.plants.forEach((pi, k) => {
      const p = scene.plants[pi];
      dots.xs[k] = p.x;
      dots.ys[k] = p.y;
      dots.styles[k] = dotStyleIndex(p.status);
      dots.marks[k] = problemMarkOf(p.status);
    });
    return dots;
  });
}

/** The problem marks of one band: a sheet of one disc per entry of PROBLEM_MARKS, at the band's density. */
export interface MarkSheet {
  image: SkImage;
  cell: number;
  /** The disc's radius, pixels. */
  radius: number;
}

/** A dot atlas drawn at one band's own density, so image tiles blit sprites without filtering them down. */
export interface BandAtlas {
  band: number;
  image: SkImage;
  cell: number;
  sprites: SkRect[];
  /** The band's problem marks, where a dot is smaller than a mark; null elsewhere. */
  marks: MarkSheet | null;
}

/**
 * The band's dot sheet, and its problem marks when a dot at this density is smaller
 * than `markPixels` (0: no marks).
 */
export function makeBandAtlas(band: number, markPixels = 0): BandAtlas {
  const cell = Math.ceil((2 * PLANT_RADIUS + EMPTY_OUTLINE_STROKE) * band) + 2;
  return {
    band,
    image: drawDotSheet(cell, band).makeNonTextureImage(),
    cell,
    sprites: DOT_STYLES.map((_, i) => Skia.XYWHRect(i * cell, 0, cell, cell)),
    marks: markPixels > 2 * PLANT_RADIUS * band ? makeMarkSheet(markPixels) : null,
  };
}

function makeMarkSheet(markPixels: number): MarkSheet {
  const cell = Math.ceil(markPixels) + 2;
  const surface = Skia.Surface.Make(cell * PROBLEM_MARKS.length, cell);
  if (surface === null) throw new Error('Could not make the problem mark surface');
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  PROBLEM_MARKS.forEach((m, k) => canvas.drawCircle(k * cell + cell / 2, cell / 2, markPixels / 2, paintOf(m.color)));
  surface.flush();
  // radius in pixels here; drawProblemMarks turns it into metres at the band's density
  return { image: surface.makeImageSnapshot().makeNonTextureImage(), cell, radius: markPixels / 2 };
}

/**
 * Draws the problem marks of the spots around a box of an image tile over what is
 * there, removed first and dead last. The canvas is in scene metres, the tile's
 * corner at its origin; each mark lands on whole pixels, so it stays crisp.
 */
function drawProblemMarks(
  canvas: SkCanvas,
  data: MapDrawData,
  dots: TileDots[],
  atlas: BandAtlas,
  tile: Box,
  box: Box,
): void {
  const sheet = atlas.marks;
  if (sheet === null) return;
  const band = atlas.band;
  const reach = sheet.radius / band + 1 / band;
  const counts = new Array<number>(PROBLEM_MARKS.length + 1).fill(0);
  forDotsInBox(data, dots, box, reach, (d, n) => {
    counts[d.marks[n]]++;
  });
  const total = counts.reduce((a, b) => a + b, 0) - counts[0];
  if (total === 0) return;
  const starts = [0, 0];
  for (let k = 2; k <= PROBLEM_MARKS.length; k++) starts.push(starts[k - 1] + counts[k - 1]);
  const srcs = new Float32Array(4 * total);
  const xforms = new Float32Array(4 * total);
  const k = 1 / band;
  const half = sheet.cell / 2 / band;
  forDotsInBox(data, dots, box, reach, (d, n) => {
    const m = d.marks[n];
    if (m === 0) return;
    const o = 4 * starts[m]++;
    srcs[o] = (m - 1) * sheet.cell;
    srcs[o + 1] = 0;
    srcs[o + 2] = sheet.cell;
    srcs[o + 3] = sheet.cell;
    xforms[o] = k;
    xforms[o + 1] = 0;
    xforms[o + 2] = tile.minX + Math.round((d.xs[n] - half - tile.minX) * band) * k;
    xforms[o + 3] = tile.minY + Math.round((d.ys[n] - half - tile.minY) * band) * k;
  });
  drawSprites(canvas, sheet.image, srcs, xforms, total);
}

/** How far a dot's paint reaches from its centre at a band's density, metres: radius, outline and a pixel of smoothing. */
function dotReach(band: number): number {
  return PLANT_RADIUS + EMPTY_OUTLINE_STROKE + 1 / band;
}

/** Calls `visit` for each spot of the tiles whose dot shows inside the box; returns how many there were. */
function forDotsInBox(
  data: MapDrawData,
  dots: TileDots[],
  box: Box,
  reach: number,
  visit: ((d: TileDots, n: number) => void) | null,
): number {
  const minX = box.minX - reach;
  const minY = box.minY - reach;
  const maxX = box.maxX + reach;
  const maxY = box.maxY + reach;
  let count = 0;
  // a tile's reach spans its neighbours' edges: test each dot, not just the tile
  for (const t of tilesInBox(data.reaches, box, [])) {
    const d = dots[t];
    for (let n = 0; n < d.xs.length; n++) {
      const x = d.xs[n];
      const y = d.ys[n];
      if (x < minX || x > maxX || y < minY || y > maxY) continue;
      count++;
      if (visit !== null) visit(d, n);
    }
  }
  return count;
}

/** How many spots an image tile shows: what its rendering costs. */
export function imageTileSpots(data: MapDrawData, dots: TileDots[], band: number, i: number, j: number): number {
  return forDotsInBox(data, dots, imageTileBox(data, band, i, j), dotReach(band), null);
}

/** An image tile being rendered piece by piece on its own surface. */
export interface ImageTileJob {
  version: number;
  band: number;
  i: number;
  j: number;
  surface: SkSurface;
  /** Pieces drawn so far, of `IMAGE_TILE_PIECES` squared. */
  done: number;
}

/** Pieces along each side when an image tile is rendered in parts (one per frame during a gesture). */
export const IMAGE_TILE_PIECES = 2;

export function startImageTile(data: MapDrawData, band: number, i: number, j: number): ImageTileJob | null {
  const surface = makeTileSurface(IMAGE_TILE_PIXELS);
  if (surface === null) return null;
  surface.getCanvas().clear(Skia.Color('transparent'));
  return { version: data.version, band, i, j, surface, done: 0 };
}

/** How many spots the next piece of a job shows: what drawing it costs. */
export function imageTilePieceSpots(data: MapDrawData, dots: TileDots[], job: ImageTileJob): number {
  return forDotsInBox(data, dots, pieceBox(data, job, job.done), dotReach(job.band), null);
}

function pieceBox(data: MapDrawData, job: ImageTileJob, piece: number): Box {
  const box = imageTileBox(data, job.band, job.i, job.j);
  const s = (box.maxX - box.minX) / IMAGE_TILE_PIECES;
  const pi = piece % IMAGE_TILE_PIECES;
  const pj = Math.floor(piece / IMAGE_TILE_PIECES);
  return { minX: box.minX + pi * s, minY: box.minY + pj * s, maxX: box.minX + (pi + 1) * s, maxY: box.minY + (pj + 1) * s };
}

/**
 * Draws the job's next piece (a square of its tile; pixel-aligned, so the
 * pieces meet exactly) and hands its work to the GPU; returns whether the tile
 * is complete.
 */
export function renderImageTilePiece(data: MapDrawData, dots: TileDots[], atlas: BandAtlas, job: ImageTileJob): boolean {
  const tile = imageTileBox(data, job.band, job.i, job.j);
  drawImageTilePart(job.surface.getCanvas(), data, dots, atlas, tile, pieceBox(data, job, job.done));
  job.surface.flush();
  job.done++;
  return job.done >= IMAGE_TILE_PIECES * IMAGE_TILE_PIECES;
}

/** The job's image once all its pieces are drawn. */
export function finishImageTileJob(job: ImageTileJob): SkImage {
  return finishTileImage(job.surface);
}

export function cancelImageTileJob(job: ImageTileJob): void {
  job.surface.dispose();
}

/**
 * Renders one image tile from the vectors: the corridors, markers and dots
 * inside its square, at the band's density, on a transparent raster image.
 */
export function renderImageTile(
  data: MapDrawData,
  dots: TileDots[],
  atlas: BandAtlas,
  i: number,
  j: number,
): SkImage | null {
  const band = atlas.band;
  const box = imageTileBox(data, band, i, j);
  const surface = makeTileSurface(IMAGE_TILE_PIXELS);
  if (surface === null) return null;
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  drawImageTilePart(canvas, data, dots, atlas, box, box);
  return finishTileImage(surface);
}

/** The corridors, markers and dots inside a box of an image tile (the canvas's origin is the tile's corner). */
function drawImageTilePart(
  canvas: SkCanvas,
  data: MapDrawData,
  dots: TileDots[],
  atlas: BandAtlas,
  tile: Box,
  box: Box,
): void {
  const band = atlas.band;
  canvas.save();
  canvas.scale(band, band);
  canvas.translate(-tile.minX, -tile.minY);
  canvas.clipRect(rectOf(box), ClipOp.Intersect, false);
  const inside = tilesInBox(data.reaches, box, []);
  // cut to the whole tile, so that its pieces draw exactly what the whole does
  drawCorridorParts(canvas, data, tile, box);
  for (const t of inside) {
    const p = data.tiles[t].markers;
    if (p !== null) canvas.drawPicture(p);
  }
  const count = forDotsInBox(data, dots, box, dotReach(band), null);
  if (count > 0) {
    const srcs = new Float32Array(4 * count);
    const xforms = new Float32Array(4 * count);
    const k = 1 / band;
    const half = atlas.cell / 2 / band;
    let o = 0;
    forDotsInBox(data, dots, box, dotReach(band), (d, n) => {
      srcs[o] = d.styles[n] * atlas.cell;
      srcs[o + 1] = 0;
      srcs[o + 2] = atlas.cell;
      srcs[o + 3] = atlas.cell;
      xforms[o] = k;
      xforms[o + 1] = 0;
      xforms[o + 2] = d.xs[n] - half;
      xforms[o + 3] = d.ys[n] - half;
      o += 4;
    });
    drawSprites(canvas, atlas.image, srcs, xforms, count);
  }
  drawProblemMarks(canvas, data, dots, atlas, tile, box);
  canvas.restore();
}

/**
 * Renders an image tile of a band from the tiles of the next finer band that
 * cover it (a missing one counts as empty: callers render every finer tile that
 * holds something first). Cheap: four scaled copies, and the band's own problem
 * marks over them when `marks` is given (halved, the finer band's would shrink).
 */
export function downsampleImageTile(
  images: ReadonlyMap<string, SkImage>,
  band: number,
  i: number,
  j: number,
  marks?: { data: MapDrawData; dots: TileDots[]; atlas: BandAtlas },
): SkImage | null {
  const fine = band * 2;
  const parts: (SkImage | undefined)[] = [];
  for (let dj = 0; dj < 2; dj++) {
    for (let di = 0; di < 2; di++) parts.push(images.get(imageKey(fine, 2 * i + di, 2 * j + dj)));
  }
  if (parts.every((p) => p === undefined)) return null;
  const surface = makeTileSurface(IMAGE_TILE_PIXELS);
  if (surface === null) return null;
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color('transparent'));
  const half = IMAGE_TILE_PIXELS / 2;
  const src = Skia.XYWHRect(0, 0, IMAGE_TILE_PIXELS, IMAGE_TILE_PIXELS);
  const paint = Skia.Paint();
  parts.forEach((img, n) => {
    if (img === undefined) return;
    const dst = Skia.XYWHRect((n % 2) * half, Math.floor(n / 2) * half, half, half);
    canvas.drawImageRectOptions(img, src, dst, FilterMode.Linear, MipmapMode.None, paint);
  });
  if (marks !== undefined && marks.atlas.marks !== null) {
    const box = imageTileBox(marks.data, band, i, j);
    canvas.save();
    canvas.scale(band, band);
    canvas.translate(-box.minX, -box.minY);
    drawProblemMarks(canvas, marks.data, marks.dots, marks.atlas, box, box);
    canvas.restore();
  }
  return finishTileImage(surface);
}

/**
 * What the browser's map canvas warms its GPU with: a tile with spots, and the
 * overlays as a selection of its spots and a position on it would draw them.
 */
export interface WarmUp {
  tile: number;
  /** The tile's texts, once the font is there. */
  labels: TileLabels | null;
  /**
   * Builds the overlays that the warm-up draws: only a canvas that warms up
   * (once per graphics context) needs them, and it frees them after.
   */
  overlays: () => { selection: SelectionPictures; position: SkPicture | null };
  /** Image tile textures the build may hold besides those it rendered with the scene. */
  tileTextures: number;
}

/**
 * Zooms (device px per metre) and turns (degrees) of the warm-up frames: each
 * band's images, the coarser ones standing in for the finer (at 5 and 10 while
 * the finer are not rendered yet), vectors, and texts, circles and rings as the
 * GPU draws them from a pixel to a screenful.
 */
const WARM_UP_PX = [1, 3, 5, 10, 20, 80, 400, 1000, 3000];
const WARM_UP_TURNS = [0, 20];

/**
 * Draws frames of the map around the warm-up tile at those zooms and turns,
 * with its overlays, each handed to the GPU by `flush` on its own (a frame's
 * opaque background may let Skia drop what was drawn before it unflushed), and a
 * clipped vector tile (what stands in where no image does). On the map canvas
 * itself, before a build's first frame, which then paints over all of it: the
 * GPU compiles its shaders and pipelines for that canvas during the load, not
 * in the frame that first needs them.
 */
export function drawWarmUp(
  canvas: SkCanvas,
  data: MapDrawData,
  viewport: Viewport,
  pixelRatio: number,
  flush: () => void,
): void {
  const w = data.warmUp;
  const rect = w === null ? undefined : data.rects[w.tile];
  if (w === null || rect === undefined) return;
  const cx = (rect.minX + rect.maxX) / 2;
  const cy = (rect.minY + rect.maxY) / 2;
  const { selection, position } = w.overlays();
  const warm: MapDrawData = {
    ...data,
    labels: w.labels === null ? data.labels : { ...data.labels, [w.tile]: w.labels },
    selection,
    position,
  };
  for (const turn of WARM_UP_TURNS) {
    for (const px of WARM_UP_PX) {
      const camera = { cameraX: cx, cameraY: cy, scale: px / pixelRatio, rotation: (turn * Math.PI) / 180 };
      drawMapFrame(canvas, warm, camera, viewport, pixelRatio);
      canvas.save();
      canvas.translate(viewport.width / 2, viewport.height / 2);
      canvas.rotate(turn, 0, 0);
      canvas.scale(camera.scale, camera.scale);
      canvas.translate(-cx, -cy);
      const clip = { minX: cx - 2, minY: cy - 2, maxX: cx + 2, maxY: cy + 2 };
      canvas.clipRect(rectOf(clip), ClipOp.Intersect, false);
      drawVectorPasses(canvas, data, [w.tile], null, null, clip);
      canvas.restore();
      flush();
    }
  }
  selection.rings?.dispose();
  selection.markers?.dispose();
  position?.dispose();
}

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

function rectOf2(b: Box): SkRect {
  'worklet';
  return Skia.XYWHRect(b.minX, b.minY, b.maxX - b.minX, b.maxY - b.minY);
}

/**
 * Draws the part of the nearest coarser image that covers image tile (i, j) of
 * a band, in its place. Bands halve and share their origin, so the part is a
 * square of one coarser tile: no clip is needed (a clip under a turned view
 * costs the GPU a pass of its own).
 */
function drawCoarser(canvas: SkCanvas, data: MapDrawData, box: Box, band: number, i: number, j: number, paint: SkPaint): boolean {
  'worklet';
  for (let b = IMAGE_BANDS.length - 1; b >= 0; b--) {
    const coarse = IMAGE_BANDS[b];
    if (coarse >= band) continue;
    const f = Math.round(band / coarse);
    const ci = Math.floor(i / f);
    const cj = Math.floor(j / f);
    const img = data.images[imageKey(coarse, ci, cj)];
    if (img === undefined) continue;
    const part = IMAGE_TILE_PIXELS / f;
    canvas.drawImageRectOptions(
      img,
      Skia.XYWHRect((i - ci * f) * part, (j - cj * f) * part, part, part),
      rectOf2(box),
      FilterMode.Linear,
      MipmapMode.None,
      paint,
    );
    return true;
  }
  return false;
}

function drawImageTiles(canvas: SkCanvas, data: MapDrawData, turned: ViewRect, band: number): void {
  'worklet';
  const paint = data.imagePaint;
  const r = imageRange(band, data.originX, data.originY, turned.box, data.content);
  const src = Skia.XYWHRect(0, 0, IMAGE_TILE_PIXELS, IMAGE_TILE_PIXELS);
  for (let j = r.j0; j <= r.j1; j++) {
    for (let i = r.i0; i <= r.i1; i++) {
      const box = imageTileBox(data, band, i, j);
      if (!boxInView(box, turned)) continue;
      const img = data.images[imageKey(band, i, j)];
      if (img !== undefined) {
        canvas.drawImageRectOptions(img, src, rectOf2(box), FilterMode.Linear, MipmapMode.None, paint);
        continue;
      }
      if (drawCoarser(canvas, data, box, band, i, j, paint)) continue;
      canvas.save();
      canvas.clipRect(rectOf2(box), ClipOp.Intersect, false);
      drawVectorPasses(canvas, data, tilesInBox(data.reaches, box, []), null, null, box);
      canvas.restore();
    }
  }
  // the images hold the dots already: rings go over them, clear of the dot itself
  if (data.selection.rings !== null) canvas.drawPicture(data.selection.rings);
  if (data.selection.markers !== null) canvas.drawPicture(data.selection.markers);
}

/**
 * One frame: background, then everything in scene metres through the view
 * transform. Tiles outside the view are skipped; at low zoom image tiles stand
 * in for the vector tiles, a coarser band for an image not rendered yet.
 */
export function drawMapFrame(
  canvas: SkCanvas,
  data: MapDrawData,
  camera: Camera,
  viewport: Viewport,
  pixelRatio: number,
): void {
  'worklet';
  canvas.drawColor(Skia.Color(MAP_COLORS.background));
  canvas.save();
  canvas.translate(viewport.width / 2, viewport.height / 2);
  canvas.rotate((camera.rotation * 180) / Math.PI, 0, 0);
  canvas.scale(camera.scale, camera.scale);
  canvas.translate(-camera.cameraX, -camera.cameraY);
  const px = camera.scale * pixelRatio;
  const view = visibleSceneBox(camera, viewport);
  const turned = viewRect(camera, viewport, view);
  if (px <= IMAGE_MAX_PX_PER_METER) {
    drawImageTiles(canvas, data, turned, imageBandFor(px));
  } else {
    const visible = tilesInView(data.reaches, turned, []);
    drawVectorPasses(canvas, data, visible, data.selection.rings, turned, view);
    if (data.selection.markers !== null) canvas.drawPicture(data.selection.markers);
    if (px >= LABEL_MIN_PX_PER_METER) {
      for (let n = 0; n < visible.length; n++) {
        const l = data.labels[visible[n]];
        if (l === undefined) continue;
        for (let c = 0; c < l.pictures.length; c++) {
          if (boxInView(l.reaches[c], turned)) canvas.drawPicture(l.pictures[c]);
        }
      }
    }
  }
  if (data.position !== null) canvas.drawPicture(data.position);
  canvas.restore();
}

