import type { SceneBounds } from './scene';

/*
 * Pure camera maths of the map. Callers hold the camera values (shared values on
 * the animation thread) and pass plain numbers in; every function here is a
 * worklet, reads only its arguments and module constants, and allocates at most
 * its small result record.
 *
 * A scene point p lands on the screen at C + R(rotation) · scale · (p − camera),
 * C = (width / 2, height / 2) being the view's centre point.
 */

/** The four camera values. */
export interface Camera {
  /** Scene point (m) shown at the view's centre. */
  cameraX: number;
  cameraY: number;
  /** Screen points per metre. */
  scale: number;
  /** Turn of the picture, radians, clockwise on screen. */
  rotation: number;
}

/** The view size in points (the window's size, read once). */
export interface Viewport {
  width: number;
  height: number;
}

export const INITIAL_CAMERA: Readonly<Camera> = { cameraX: 0, cameraY: 0, scale: 20, rotation: 0 };
/** How far beyond the bounds the camera centre may be panned. */
export const SCROLL_PADDING_METERS = 10;
/** Zoom-out limit when the scene has no bounds. */
export const DEFAULT_MIN_SCALE = 5;
/** The fit leaves this much room around the bounds. */
export const FIT_FACTOR = 1.1;
/** At the zoom-in limit one spot's dot spans this share of the view's width. */
export const MAX_ZOOM_SPOT_SHARE = 1 / 3;
/** Diameter of a spot's dot, metres (twice the map's dot radius). */
const SPOT_DIAMETER_METERS = 0.7;

/** The smaller of `max` and the larger of `value` and `min`. */
export function clamp(value: number, min: number, max: number): number {
  'worklet';
  return Math.min(max, Math.max(value, min));
}

/** The zoom-out limit: the scale that fits the bounds with 10 % to spare, or 5 without bounds. */
export function computeMinScale(bounds: SceneBounds | null, viewport: Viewport): number {
  'worklet';
  if (bounds === null) return DEFAULT_MIN_SCALE;
  return Math.min(
    viewport.width / (bounds.width * FIT_FACTOR),
    viewport.height / (bounds.height * FIT_FACTOR),
  );
}

/** Keeps a camera centre within the bounds' half-size plus the scroll padding of their centre. */
export function clampCameraCenter(
  x: number,
  y: number,
  bounds: SceneBounds | null,
): { x: number; y: number } {
  'worklet';
  if (bounds === null) return { x, y };
  const halfW = bounds.width / 2 + SCROLL_PADDING_METERS;
  const halfH = bounds.height / 2 + SCROLL_PADDING_METERS;
  return {
    x: clamp(x, bounds.centerX - halfW, bounds.centerX + halfW),
    y: clamp(y, bounds.centerY - halfH, bounds.centerY + halfH),
  };
}

/**
 * Camera centre during a pan: the finger's translation (tx, ty, screen points since
 * the pan began) turned into scene axes and scaled, subtracted from the start centre,
 * then clamped to the bounds.
 */
export function panCameraCenter(
  startX: number,
  startY: number,
  tx: number,
  ty: number,
  rotation: number,
  scale: number,
  bounds: SceneBounds | null,
): { x: number; y: number } {
  'worklet';
  const a = -rotation;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dx = tx * cos - ty * sin;
  const dy = tx * sin + ty * cos;
  return clampCameraCenter(startX - dx / scale, startY - dy / scale, bounds);
}

/** The zoom-in limit: one spot's dot fills about a third of the view's width. */
export function computeMaxScale(viewport: Viewport): number {
  'worklet';
  return (viewport.width * MAX_ZOOM_SPOT_SHARE) / SPOT_DIAMETER_METERS;
}

/** Scale during a pinch: the start scale times the gesture's factor, within `minScale` … `maxScale`. */
export function pinchScale(startScale: number, factor: number, minScale: number, maxScale = Infinity): number {
  'worklet';
  return Math.max(Math.min(startScale * factor, maxScale), minScale);
}

/** Rotation during a two-finger turn: no limit, no wrapping. */
export function rotateBy(startRotation: number, gestureRotation: number): number {
  'worklet';
  return startRotation + gestureRotation;
}

/** A screen point's offset from the view's centre in scene metres: the view transform's turn and scale undone. */
function screenOffsetInScene(ex: number, ey: number, scale: number, rotation: number, viewport: Viewport): { x: number; y: number } {
  'worklet';
  const sx = ex - viewport.width / 2;
  const sy = ey - viewport.height / 2;
  const cos = Math.cos(-rotation);
  const sin = Math.sin(-rotation);
  return { x: (sx * cos - sy * sin) / scale, y: (sx * sin + sy * cos) / scale };
}

/** The scene point under a screen point (ex, ey) of the canvas: the inverse of the view transform. */
export function screenToScene(
  ex: number,
  ey: number,
  camera: Camera,
  viewport: Viewport,
): { x: number; y: number } {
  'worklet';
  const u = screenOffsetInScene(ex, ey, camera.scale, camera.rotation, viewport);
  return { x: camera.cameraX + u.x, y: camera.cameraY + u.y };
}

/** The screen point of a scene point (px, py): C + R(rotation) · scale · (p − camera). */
export function sceneToScreen(
  px: number,
  py: number,
  camera: Camera,
  viewport: Viewport,
): { x: number; y: number } {
  'worklet';
  const dx = (px - camera.cameraX) * camera.scale;
  const dy = (py - camera.cameraY) * camera.scale;
  const cos = Math.cos(camera.rotation);
  const sin = Math.sin(camera.rotation);
  return {
    x: viewport.width / 2 + dx * cos - dy * sin,
    y: viewport.height / 2 + dx * sin + dy * cos,
  };
}

/** Two fingers on the screen, in canvas points. */
export interface FingerPair {
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/**
 * The camera centre that shows scene point (px, py) at screen point (ex, ey) at the
 * given scale and turn: sceneToScreen solved for the camera.
 */
export function anchoredCenter(
  px: number,
  py: number,
  ex: number,
  ey: number,
  scale: number,
  rotation: number,
  viewport: Viewport,
): { x: number; y: number } {
  'worklet';
  const u = screenOffsetInScene(ex, ey, scale, rotation, viewport);
  return { x: px - u.x, y: py - u.y };
}

/**
 * The camera during a two-finger gesture that began at camera `start` with the
 * fingers at `from` and has them now at `to`: the scale follows the fingers'
 * distance (twice the distance, twice the scale, within the zoom limits), the turn
 * follows the line between them, and the scene point under their midpoint at the
 * start stays under their midpoint now (unless the centre's clamp to the bounds
 * holds it back).
 */
export function twoFingerCamera(
  start: Camera,
  from: FingerPair,
  to: FingerPair,
  viewport: Viewport,
  minScale: number,
  maxScale: number,
  bounds: SceneBounds | null,
): Camera {
  'worklet';
  const d0 = Math.hypot(from.bx - from.ax, from.by - from.ay);
  const d1 = Math.hypot(to.bx - to.ax, to.by - to.ay);
  const factor = d0 > 0 && d1 > 0 ? d1 / d0 : 1;
  const scale = pinchScale(start.scale, factor, minScale, maxScale);
  let turn = Math.atan2(to.by - to.ay, to.bx - to.ax) - Math.atan2(from.by - from.ay, from.bx - from.ax);
  if (turn > Math.PI) turn -= 2 * Math.PI;
  else if (turn < -Math.PI) turn += 2 * Math.PI;
  const rotation = d0 > 0 && d1 > 0 ? start.rotation + turn : start.rotation;
  const anchor = screenToScene((from.ax + from.bx) / 2, (from.ay + from.by) / 2, start, viewport);
  const c = anchoredCenter(anchor.x, anchor.y, (to.ax + to.bx) / 2, (to.ay + to.by) / 2, scale, rotation, viewport);
  const clamped = clampCameraCenter(c.x, c.y, bounds);
  return { cameraX: clamped.x, cameraY: clamped.y, scale, rotation };
}

/** One step of a transform list, as Skia's `transform` prop and React Native styles take it. */
export type TransformStep =
  | { translateX: number }
  | { translateY: number }
  | { rotate: number }
  | { scale: number };

/**
 * The view transform as a transform list: translate by C, turn by `rotation`
 * (radians), scale, translate by −camera. Applied in list order, like canvas calls.
 */
export function viewTransform(camera: Camera, viewport: Viewport): TransformStep[] {
  'worklet';
  return [
    { translateX: viewport.width / 2 },
    { translateY: viewport.height / 2 },
    { rotate: camera.rotation },
    { scale: camera.scale },
    { translateX: -camera.cameraX },
    { translateY: -camera.cameraY },
  ];
}

/**
 * The view transform as a 2D affine matrix: screen = (a·x + c·y + e, b·x + d·y + f).
 */
export function viewMatrix(
  camera: Camera,
  viewport: Viewport,
): { a: number; b: number; c: number; d: number; e: number; f: number } {
  'worklet';
  const s = camera.scale;
  const cos = Math.cos(camera.rotation) * s;
  const sin = Math.sin(camera.rotation) * s;
  return {
    a: cos,
    b: sin,
    c: -sin,
    d: cos,
    e: viewport.width / 2 - (cos * camera.cameraX - sin * camera.cameraY),
    f: viewport.height / 2 - (sin * camera.cameraX + cos * camera.cameraY),
  };
}

/**
 * The axis-aligned scene box that covers the whole view at this camera (for culling
 * tiles). With a turned picture it is larger than the view itself.
 */
export function visibleSceneBox(
  camera: Camera,
  viewport: Viewport,
): { minX: number; minY: number; maxX: number; maxY: number } {
  'worklet';
  const hw = viewport.width / 2 / camera.scale;
  const hh = viewport.height / 2 / camera.scale;
  const cos = Math.abs(Math.cos(camera.rotation));
  const sin = Math.abs(Math.sin(camera.rotation));
  const ex = hw * cos + hh * sin;
  const ey = hw * sin + hh * cos;
  return {
    minX: camera.cameraX - ex,
    minY: camera.cameraY - ey,
    maxX: camera.cameraX + ex,
    maxY: camera.cameraY + ey,
  };
}
