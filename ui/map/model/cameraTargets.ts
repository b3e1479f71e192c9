// Where the camera's timed moves go: placement, locate, north and the search's targets.
import { geoToMeters } from '../../../util/geo';
import { FIT_FACTOR, clamp } from './camera';
import type { Viewport } from './camera';
import type { SceneBounds } from './scene';

/** Where a timed camera move should go. `rotation` is never part of it. */
export interface CameraTarget {
  cameraX: number;
  cameraY: number;
  scale: number;
}

/** The user's position in the scene frame, with its accuracy in metres. */
export interface UserScenePosition {
  x: number;
  y: number;
  accuracy: number;
}

/** A position fix from location services. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

/** A user this close to the bounds (which hold their own margin) counts as on site. */
export const NEAR_SITE_MARGIN_METERS = 50;
/** Metres across the window's width when the camera is placed on the user. */
export const PLACEMENT_USER_SPAN_METERS = 50;
/** Metres across the window's width when the locate button centres on the user. */
export const LOCATE_USER_SPAN_METERS = 20;
/** Accuracy assumed for a fix that reports none. */
export const DEFAULT_ACCURACY_METERS = 5;

/** Whether a scene position lies within the bounds widened by the near-site margin on every side. */
export function isNearSite(position: { x: number; y: number } | null, bounds: SceneBounds | null): boolean {
  'worklet';
  if (position === null || bounds === null) return false;
  const m = NEAR_SITE_MARGIN_METERS;
  return (
    bounds.minX - m <= position.x &&
    position.x <= bounds.maxX + m &&
    bounds.minY - m <= position.y &&
    position.y <= bounds.maxY + m
  );
}

// Defined before its callers: a worklet captures what it calls when it is created.
function userOrSiteTarget(
  bounds: SceneBounds,
  minScale: number,
  userPosition: UserScenePosition | null,
  viewport: Viewport,
  userSpanMeters: number,
): CameraTarget {
  'worklet';
  if (userPosition !== null && isNearSite(userPosition, bounds)) {
    return { cameraX: userPosition.x, cameraY: userPosition.y, scale: viewport.width / userSpanMeters };
  }
  return { cameraX: bounds.centerX, cameraY: bounds.centerY, scale: minScale };
}

/** A move to the user when near the site, else to the whole site at `minScale`; null where it cannot go. */
type UserOrSiteTarget = (
  bounds: SceneBounds | null,
  minScale: number,
  userPosition: UserScenePosition | null,
  viewport: Viewport,
) => CameraTarget | null;

/**
 * Where the camera goes when it is placed after focus: on the user at 50 m across the
 * width when the user is near the site, else the whole site at `minScale`. Nothing
 * without bounds.
 */
export const placementTarget: UserOrSiteTarget = (bounds, minScale, userPosition, viewport) => {
  'worklet';
  if (bounds === null) return null;
  return userOrSiteTarget(bounds, minScale, userPosition, viewport, PLACEMENT_USER_SPAN_METERS);
};

/**
 * Where the locate button takes the camera: on the user at 20 m across the width when
 * near the site, else the whole site at `minScale`. Nothing (and no haptic tick) when
 * the position or the bounds are missing.
 */
export const locateTarget: UserOrSiteTarget = (bounds, minScale, userPosition, viewport) => {
  'worklet';
  if (bounds === null || userPosition === null) return null;
  return userOrSiteTarget(bounds, minScale, userPosition, viewport, LOCATE_USER_SPAN_METERS);
};

/** The rotation the north button moves to. */
export function resetNorthTarget(): number {
  'worklet';
  return 0;
}

/**
 * The user's position in the scene frame: (x, −y) of the fix projected about the
 * scene's centre, with the fix's accuracy, or 5 m when it has none (or zero).
 */
export function userScenePosition(
  fix: LocationFix | null,
  projectionCenter: { lat: number; lon: number } | null,
): UserScenePosition | null {
  'worklet';
  if (fix === null || projectionCenter === null) return null;
  const m = geoToMeters({ lat: fix.latitude, lon: fix.longitude }, projectionCenter);
  const acc = fix.accuracy;
  return {
    x: m.x,
    y: -m.y,
    accuracy: typeof acc === 'number' && acc > 0 ? acc : DEFAULT_ACCURACY_METERS,
  };
}

/** What a press of the locate button finds, and so what it says. */
export type LocateOutcome = 'centred' | 'noPermission' | 'noFix' | 'farFromSite' | 'noSite';

/**
 * Why the locate button can or cannot help: location refused (or the device
 * cannot give it), no fix yet, or the user too far from the site to be shown on it.
 */
export function locateOutcome(
  bounds: SceneBounds | null,
  permission: 'pending' | 'granted' | 'denied' | 'unavailable',
  userPosition: UserScenePosition | null,
): LocateOutcome {
  if (bounds === null) return 'noSite';
  if (userPosition === null) return permission === 'denied' || permission === 'unavailable' ? 'noPermission' : 'noFix';
  return isNearSite(userPosition, bounds) ? 'centred' : 'farFromSite';
}

/** Metres across the view's width when the search finds a spot. */
export const FOUND_SPOT_SPAN_METERS = 20;

/** Where the search takes the camera for a spot: on it, 20 m across the width (nearer if already nearer). */
export function spotTarget(x: number, y: number, currentScale: number, viewport: Viewport, maxScale: number): CameraTarget {
  return { cameraX: x, cameraY: y, scale: Math.min(maxScale, Math.max(currentScale, viewport.width / FOUND_SPOT_SPAN_METERS)) };
}

/** Where the search takes the camera for a whole row: its middle, the row's length fitted with 10 % to spare. */
export function rowTarget(
  start: { x: number; y: number },
  end: { x: number; y: number },
  viewport: Viewport,
  minScale: number,
  maxScale: number,
): CameraTarget {
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  const fit = Math.min(viewport.width, viewport.height) / (Math.max(length, 1) * FIT_FACTOR);
  return {
    cameraX: (start.x + end.x) / 2,
    cameraY: (start.y + end.y) / 2,
    scale: clamp(fit, minScale, Math.min(maxScale, viewport.width / FOUND_SPOT_SPAN_METERS)),
  };
}
