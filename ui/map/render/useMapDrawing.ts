import type { SkFont, SkImage } from '@shopify/react-native-skia';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PixelRatio, Platform } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import type { SharedValue } from 'react-native-reanimated';

import { PROBLEM_MARK_POINTS } from '../model/mapColors';
import type { UserScenePosition } from '../model/cameraTargets';
import type { MapScene } from '../model/scene';
import { IMAGE_BANDS, buildTileIndex, imageKey, imageRange } from '../model/tiles';
import type { TileIndex } from '../model/tiles';
import { makeBandAtlas, makeDotAtlas } from './dotAtlas';
import type { BandAtlas } from './dotAtlas';
import { buildDrawData, disposeDrawData, emptyDrawData } from './drawData';
import type { MapDrawData } from './drawData';
import type { GlyphCache } from './glyphRuns';
import { cancelImageTileJob, finishImageTileJob, renderImageTilePiece, startImageTile } from './imageTileJob';
import type { ImageTileJob } from './imageTileJob';
import { downsampleImageTile, imageTileSpots, renderImageTile } from './imageTiles';
import { buildPositionPicture, buildSelectionPictures } from './overlays';
import { problemMarksShown } from './problemMarksShown';
import {
  CALM_MS,
  IMAGES_WHEN_STILL,
  KEPT_BAND,
  MAX_IMAGES,
  RENDER_SLICE_MS,
  SLOW_STEP_POINTS,
  nextSlice,
  now,
  tilesNearestFirst,
} from './slices';
import { buildTileDots } from './tileDots';
import { buildTileLabels, buildTileLabelsPart, disposeTileLabels, startTileLabels } from './tileLabels';
import type { TileLabelsJob } from './tileLabels';
import { needsKey } from './viewNeeds';
import type { ImageTileRange, ViewNeeds } from './viewNeeds';
import { warmUpOf } from './warmUp';
import type { WarmUp } from './warmUp';

export interface MapDrawing {
  drawData: SharedValue<MapDrawData>;
  /** Called with what the view needs whenever that changes. */
  onNeeds: (needs: ViewNeeds) => void;
  /** Called by a canvas that draws on the page's own thread with each camera step, in points of the view's edge. */
  onCameraStep: (points: number) => void;
}

/** Frees the texts a job built before it was left (in the browser CanvasKit's objects live until deleted). */
function dropLabelJob(job: TileLabelsJob): void {
  if (Platform.OS === 'web') disposeTileLabels(job.out);
}

/**
 * Builds and holds the map's pictures for a scene: the static tiles once per
 * scene, label runs and image tiles as the view comes to need them (a few per
 * slice of the event loop, so a gesture frame never waits for them), and the
 * selection and position overlays when those change. `shaped` (the outdoor look) draws each
 * status in a shape of its own; a change rebuilds the sheets and tiles.
 */
export function useMapDrawing(
  scene: MapScene,
  font: SkFont | null,
  selectedPlantId: string | null,
  selectedRowId: string | null,
  userPosition: UserScenePosition | null,
  shaped = false,
): MapDrawing {
  const atlas = useMemo(() => makeDotAtlas(shaped), [shaped]);
  const built = useMemo(() => {
    const t0 = now();
    const index: TileIndex = buildTileIndex(scene);
    const data = buildDrawData(scene, atlas, shaped);
    const dots = buildTileDots(scene, index, shaped);
    console.log(
      `[MapDrawing] ${scene.plants.length} spots in ${index.tiles.length} tiles built in ${Math.round(now() - t0)} ms`,
    );
    return { index, data, dots };
  }, [scene, atlas, shaped]);
  const bandAtlases = useMemo(() => ({ shaped, byBand: new Map<number, BandAtlas>() }), [shaped]);
  const [markPixels] = useState(() => (problemMarksShown() ? PROBLEM_MARK_POINTS * PixelRatio.get() : 0));
  const atlasFor = useCallback(
    (band: number) => {
      let a = bandAtlases.byBand.get(band);
      if (a === undefined) {
        a = makeBandAtlas(band, markPixels, bandAtlases.shaped);
        bandAtlases.byBand.set(band, a);
      }
      return a;
    },
    [bandAtlases, markPixels],
  );
  const glyphs = useRef<GlyphCache>(new Map());
  const state = useRef({
    images: new Map<string, SkImage>(),
    labels: {} as MapDrawData['labels'],
    needs: null as ViewNeeds | null,
    needsKey: '',
    msPerSpot: 0.002,
    /** Cancels the slice scheduled next, if one is. */
    cancel: null as (() => void) | null,
    /** The image tile being rendered piece by piece, if one is. */
    job: null as ImageTileJob | null,
    /** The tile whose texts are being built cell by cell, if one is (of the current build). */
    labelJob: null as TileLabelsJob | null,
    warmUp: null as WarmUp | null,
    /** When the camera last moved, and last moved fast. */
    movedAt: -Infinity,
    fastAt: -Infinity,
  });
  const selection = useMemo(
    () => buildSelectionPictures(scene, selectedPlantId, selectedRowId, font, glyphs.current),
    [scene, selectedPlantId, selectedRowId, font],
  );
  const position = useMemo(() => buildPositionPicture(userPosition), [userPosition]);
  const drawData = useSharedValue<MapDrawData>(emptyDrawData());
  const live = useRef({ built, selection, position });
  live.current = { built, selection, position };

  const publish = useCallback(() => {
    const s = state.current;
    const { built: b, selection: sel, position: pos } = live.current;
    drawData.value = {
      ...b.data,
      labels: { ...s.labels },
      images: Object.fromEntries(s.images),
      selection: sel,
      position: pos,
      warmUp: s.warmUp,
    };
  }, [drawData]);

  const evict = useCallback(() => {
    const s = state.current;
    let keptCount = 0;
    for (const key of s.images.keys()) if (Number(key.split(':')[0]) <= KEPT_BAND) keptCount++;
    if (s.images.size <= MAX_IMAGES + keptCount) return;
    for (const key of Array.from(s.images.keys())) {
      if (s.images.size <= MAX_IMAGES + keptCount) break;
      // the coarse bands stay: they stand in for any image not rendered yet
      if (Number(key.split(':')[0]) <= KEPT_BAND) continue;
      const img = s.images.get(key);
      s.images.delete(key);
      // on the web the image lives in WebAssembly memory until deleted
      if (Platform.OS === 'web' && img !== undefined) img.dispose();
    }
  }, []);

  /**
   * Renders missing image tiles and label runs of the current needs, what the
   * view shows before what a zoom would show next, within a slice; then again
   * later. While the camera moves (in the browser) only the view's tiles and
   * those of the next finer band are rendered, a piece per slice; the coarser
   * band for a zoom out waits until it is slow.
   */
  const work = useCallback(() => {
    const s = state.current;
    s.cancel = null;
    const n = s.needs;
    const { built: b } = live.current;
    // needs found in an older build name tiles of another scene
    if (n === null || n.version !== b.data.version) return;
    const t0 = now();
    const still = t0 - s.movedAt >= CALM_MS;
    const slow = t0 - s.fastAt >= CALM_MS;
    let changed = false;
    let rendered = 0;
    let pending = false;
    const job = s.job;
    if (job !== null && job.version !== b.data.version) {
      cancelImageTileJob(job);
      s.job = null;
    } else if (job !== null) {
      const key = imageKey(job.band, job.i, job.j);
      let complete = false;
      do complete = renderImageTilePiece(b.data, b.dots, atlasFor(job.band), job);
      while (!complete && still);
      if (complete) {
        s.job = null;
        s.images.set(key, finishImageTileJob(job));
        changed = true;
      }
      rendered++;
    }
    const renderRanges = (ranges: ImageTileRange[]) => {
      for (const range of ranges) {
        for (const [i, j] of tilesNearestFirst(range)) {
          const key = imageKey(range.band, i, j);
          const have = s.images.get(key);
          if (have !== undefined) {
            // most recently needed last
            s.images.delete(key);
            s.images.set(key, have);
            continue;
          }
          if (s.job !== null && s.job.band === range.band && s.job.i === i && s.job.j === j) {
            pending = true;
            continue;
          }
          if (rendered >= (still ? IMAGES_WHEN_STILL : 1)) {
            pending = true;
            break;
          }
          if (!still) {
            const started = startImageTile(b.data, range.band, i, j);
            if (started === null) continue;
            s.job = started;
            renderImageTilePiece(b.data, b.dots, atlasFor(range.band), started);
            rendered++;
            pending = true;
            continue;
          }
          const spots = imageTileSpots(b.data, b.dots, range.band, i, j);
          if (changed && now() - t0 + spots * s.msPerSpot > RENDER_SLICE_MS) {
            pending = true;
            break;
          }
          const r0 = now();
          const img = renderImageTile(b.data, b.dots, atlasFor(range.band), i, j);
          if (spots > 500) s.msPerSpot = 0.7 * s.msPerSpot + (0.3 * (now() - r0)) / spots;
          if (img !== null) s.images.set(key, img);
          rendered++;
          changed = true;
        }
        if (pending) break;
      }
    };
    renderRanges([n, n.ahead]);
    if (font !== null && !pending) {
      const late = () => now() - t0 > RENDER_SLICE_MS;
      const wanted = n.labelTiles.concat(n.aheadLabelTiles);
      // a tile's texts can take several slices' time: built a few cells per slice, the started tile first
      if (s.labelJob !== null && !wanted.includes(s.labelJob.tile)) {
        dropLabelJob(s.labelJob);
        s.labelJob = null;
      }
      if (s.labelJob !== null) wanted.unshift(s.labelJob.tile);
      for (const t of wanted) {
        if (s.labels[t] !== undefined) continue;
        if (changed && late()) {
          pending = true;
          break;
        }
        const job = s.labelJob ?? startTileLabels(scene, t, b.index.tiles[t], shaped);
        if (!buildTileLabelsPart(scene, job, font, glyphs.current, late)) {
          s.labelJob = job;
          pending = true;
          break;
        }
        s.labelJob = null;
        s.labels[t] = job.out;
        changed = true;
      }
    }
    // the zoom out's band waits for a slow camera: look again next slice
    if (!pending && slow) renderRanges([n.around]);
    else if (!pending) pending = tilesNearestFirst(n.around).some(([i, j]) => !s.images.has(imageKey(n.around.band, i, j)));
    if (changed) {
      evict();
      publish();
    }
    if (pending) s.cancel = nextSlice(work);
  }, [font, scene, evict, publish, atlasFor, shaped]);

  // the latest slice function, so that effects on the scene do not re-run when only the font changes
  const workRef = useRef(work);
  workRef.current = work;
  const schedule = useCallback(() => {
    const s = state.current;
    if (s.cancel !== null) return;
    const t = setTimeout(() => workRef.current(), 0);
    s.cancel = () => clearTimeout(t);
  }, []);

  const onCameraStep = useCallback((points: number) => {
    const s = state.current;
    const t = now();
    s.movedAt = t;
    if (points > SLOW_STEP_POINTS) s.fastAt = t;
  }, []);

  const onNeeds = useCallback(
    (needs: ViewNeeds) => {
      const s = state.current;
      s.needs = needs;
      s.needsKey = needsKey(needs);
      schedule();
    },
    [schedule],
  );

  // a new scene: drop what was built for the old one
  useEffect(() => {
    const s = state.current;
    if (Platform.OS === 'web') {
      for (const img of s.images.values()) img.dispose();
      for (const l of Object.values(s.labels)) disposeTileLabels(l);
    }
    s.images.clear();
    s.labels = {};
    if (s.job !== null) cancelImageTileJob(s.job);
    s.job = null;
    if (s.labelJob !== null) dropLabelJob(s.labelJob);
    s.labelJob = null;
    // the coarse bands at once: the kept band from the vectors, coarser ones by halving it
    const { data } = built;
    for (const band of IMAGE_BANDS.filter((x) => x <= KEPT_BAND).reverse()) {
      const r = imageRange(band, data.originX, data.originY, data.content, data.content);
      for (let j = r.j0; j <= r.j1; j++) {
        for (let i = r.i0; i <= r.i1; i++) {
          const img =
            band === KEPT_BAND
              ? renderImageTile(data, built.dots, atlasFor(band), i, j)
              : downsampleImageTile(s.images, band, i, j, { data, dots: built.dots, atlas: atlasFor(band) });
          if (img !== null) s.images.set(imageKey(band, i, j), img);
        }
      }
    }
    // and every band's dot sheet, so that a gesture's first tile of a band does not draw one
    for (const band of IMAGE_BANDS) atlasFor(band);
    // the browser's map canvas does its GPU's first-use work before the build's first frame
    s.warmUp = Platform.OS === 'web' ? warmUpOf(scene, data, built.index, null, null, glyphs.current) : null;
    publish();
    if (s.needs !== null) schedule();
  }, [built, scene, publish, schedule, atlasFor]);

  // and for texts, once the font is there (the runs are kept: the view will need them)
  useEffect(() => {
    const s = state.current;
    if (Platform.OS !== 'web' || font === null || s.warmUp === null) return;
    const t = s.warmUp.tile;
    const index = built.index.tiles[t];
    if (index === undefined) return;
    s.labels[t] ??= buildTileLabels(scene, index, font, glyphs.current, shaped);
    s.warmUp = warmUpOf(scene, built.data, built.index, s.labels[t], font, glyphs.current);
    publish();
  }, [built, font, scene, publish, shaped]);

  // in the browser CanvasKit's objects live until deleted: free what a new build or overlay replaced
  // (the frame loop runs only between these effects and the next publish, never within)
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return () => disposeDrawData(built.data);
  }, [built]);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return () => {
      atlas.dispose();
      for (const a of bandAtlases.byBand.values()) {
        a.image.dispose();
        a.marks?.image.dispose();
      }
    };
  }, [atlas, bandAtlases]);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return () => {
      selection.rings?.dispose();
      selection.markers?.dispose();
    };
  }, [selection]);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return () => position?.dispose();
  }, [position]);

  // overlays and a newly loaded font
  useEffect(() => {
    publish();
    const s = state.current;
    if (font !== null && s.needs !== null) schedule();
  }, [selection, position, font, publish, schedule]);

  useEffect(() => {
    const s = state.current;
    return () => {
      s.cancel?.();
      s.cancel = null;
      if (s.job !== null) cancelImageTileJob(s.job);
      s.job = null;
      if (s.labelJob !== null) dropLabelJob(s.labelJob);
      s.labelJob = null;
    };
  }, []);

  return { drawData, onNeeds, onCameraStep };
}
