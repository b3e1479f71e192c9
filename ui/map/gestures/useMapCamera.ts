// gestures/: the camera's gesture and wheel hooks and the location watch; imports only ui/map/model/ of the map.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { INITIAL_CAMERA, computeMaxScale, panCameraCenter, twoFingerCamera } from '../model/camera';
import { locateOutcome, locateTarget, placementTarget, resetNorthTarget } from '../model/cameraTargets';
import type { CameraTarget, LocateOutcome, UserScenePosition } from '../model/cameraTargets';
import type { FingerPair, Viewport } from '../model/camera';
import { buildHitIndex, hitTestScreen, selectionForHit } from '../model/hitTest';
import type { MapScene, SceneBounds } from '../model/scene';
import type { CameraValues } from './cameraValues';

/** How long the first placement waits for the first position fix, at most. */
export const PLACEMENT_FIX_WAIT_MS = 2000;

export interface MapCameraOptions {
  scene: MapScene;
  viewport: Viewport;
  minScale: number;
  userPosition: UserScenePosition | null;
  /** Where location services stand: what the locate button says when it cannot help. */
  permission: 'pending' | 'granted' | 'denied' | 'unavailable';
  /** Whether location services gave their first answer; the placement waits for it a short while. */
  locationSettled: boolean;
  /** The active site; a placement counts only for the site it was made on. */
  siteKey: string | null;
  /** Whether `viewport` is the canvas's measured size; the camera is placed only then. */
  measured: boolean;
  /** Runs on the event loop after a tap, with the new selection. */
  onTapSelection: (selectedPlantId: string | null, selectedRowId: string | null, haptic: boolean) => void;
  triggerHaptic: () => void;
}

/**
 * The camera's animated values, the four simultaneous gestures that move them on
 * the animation thread, and the timed moves of placement, locate and north.
 */
export function useMapCamera({
  scene,
  viewport,
  minScale,
  userPosition,
  permission,
  locationSettled,
  siteKey,
  measured,
  onTapSelection,
  triggerHaptic,
}: MapCameraOptions) {
  const cameraX = useSharedValue(INITIAL_CAMERA.cameraX);
  const cameraY = useSharedValue(INITIAL_CAMERA.cameraY);
  const scale = useSharedValue(INITIAL_CAMERA.scale);
  const rotation = useSharedValue(INITIAL_CAMERA.rotation);
  // where the two fingers were at the last step of a pinch, or null while fewer than two are down
  const fingers = useSharedValue<(FingerPair & { a: number; b: number }) | null>(null);

  // the animation thread's copies of what the event loop derives
  const bounds = useSharedValue<SceneBounds | null>(scene.bounds);
  const minScaleValue = useSharedValue(minScale);
  const maxScale = computeMaxScale(viewport);
  const hitIndex = useMemo(() => buildHitIndex(scene), [scene]);
  const hitIndexValue = useSharedValue(hitIndex);
  useEffect(() => {
    bounds.value = scene.bounds;
    hitIndexValue.value = hitIndex;
  }, [scene, hitIndex, bounds, hitIndexValue]);
  useEffect(() => {
    minScaleValue.value = minScale;
  }, [minScale, minScaleValue]);

  const onTap = useRef(onTapSelection);
  onTap.current = onTapSelection;
  const postTap = useCallback(
    (plantId: string | null, rowId: string | null, haptic: boolean) => onTap.current(plantId, rowId, haptic),
    [],
  );

  const gesture = useMemo(() => {
    // one finger pans step by step; while two are down they alone move the camera
    const pan = Gesture.Pan().onChange((e) => {
      if (fingers.value !== null) return;
      const p = panCameraCenter(
        cameraX.value,
        cameraY.value,
        e.changeX,
        e.changeY,
        rotation.value,
        scale.value,
        bounds.value,
      );
      cameraX.value = p.x;
      cameraY.value = p.y;
    });
    // the pinch's own scale lags the fingers (it starts counting only past its slop), so
    // the camera follows the touches themselves: zoom, turn and drag about their midpoint
    const pinch = Gesture.Pinch()
      .onTouchesDown((e) => {
        if (e.allTouches.length < 2 || fingers.value !== null) return;
        const [a, b] = e.allTouches;
        fingers.value = { a: a.id, b: b.id, ax: a.x, ay: a.y, bx: b.x, by: b.y };
      })
      .onTouchesMove((e) => {
        const from = fingers.value;
        if (from === null) return;
        const a = e.allTouches.find((t) => t.id === from.a);
        const b = e.allTouches.find((t) => t.id === from.b);
        if (a === undefined || b === undefined) return;
        const to = { a: from.a, b: from.b, ax: a.x, ay: a.y, bx: b.x, by: b.y };
        const c = twoFingerCamera(
          { cameraX: cameraX.value, cameraY: cameraY.value, scale: scale.value, rotation: rotation.value },
          from,
          to,
          viewport,
          minScaleValue.value,
          maxScale,
          bounds.value,
        );
        cameraX.value = c.cameraX;
        cameraY.value = c.cameraY;
        scale.value = c.scale;
        rotation.value = c.rotation;
        fingers.value = to;
      })
      .onTouchesUp((e) => {
        const from = fingers.value;
        if (from === null) return;
        // a lifted finger is still listed among all touches of its own up event
        if (e.changedTouches.some((t) => t.id === from.a || t.id === from.b)) fingers.value = null;
      })
      .onTouchesCancelled(() => {
        fingers.value = null;
      })
      .onFinalize(() => {
        fingers.value = null;
      });
    const tap = Gesture.Tap()
      .withTestId('map-tap')
      .onEnd((e, success) => {
        if (!success) return;
        const hit = hitTestScreen(
          hitIndexValue.value,
          e.x,
          e.y,
          { cameraX: cameraX.value, cameraY: cameraY.value, scale: scale.value, rotation: rotation.value },
          viewport,
        );
        const s = selectionForHit(hit);
        scheduleOnRN(postTap, s.selectedPlantId, s.selectedRowId, s.haptic);
      });
    return Gesture.Simultaneous(pan, pinch, tap);
  }, [bounds, cameraX, cameraY, fingers, hitIndexValue, maxScale, minScaleValue, postTap, rotation, scale, viewport]);

  const moveTo = useCallback(
    (t: CameraTarget) => {
      cameraX.value = withTiming(t.cameraX);
      cameraY.value = withTiming(t.cameraY);
      scale.value = withTiming(t.scale);
    },
    [cameraX, cameraY, scale],
  );

  // Placement: at the first showing of a site and when the site changes, not on every
  // return to the map (the camera stays where the user left it). It jumps rather than
  // glides: nothing was drawn before it, so the first frame already shows the placed view.
  const placedFor = useRef<string | null | undefined>(undefined);
  const placed = useSharedValue(false);
  // a user on the site is placed on: wait a moment for the first fix, not for ever
  const [waitedForFix, setWaitedForFix] = useState(false);
  useEffect(() => {
    if (locationSettled) return;
    const timer = setTimeout(() => setWaitedForFix(true), PLACEMENT_FIX_WAIT_MS);
    return () => clearTimeout(timer);
  }, [locationSettled]);
  const place = useCallback(() => {
    if (placedFor.current === siteKey) return;
    // another site's view must not show while this one waits for its placement
    placed.value = false;
    if (!measured || !(locationSettled || waitedForFix)) return;
    const t = placementTarget(scene.bounds, minScale, userPosition, viewport);
    if (t === null) {
      // a site with nothing on it: nothing can jump, so whatever there is (a position) shows
      placed.value = true;
      return;
    }
    cameraX.value = t.cameraX;
    cameraY.value = t.cameraY;
    scale.value = t.scale;
    placedFor.current = siteKey;
    placed.value = true;
  }, [scene.bounds, minScale, userPosition, viewport, siteKey, measured, cameraX, cameraY, scale, placed, locationSettled, waitedForFix]);
  useEffect(() => {
    place();
  }, [place]);

  /** Moves to the user (or the whole site, when the user is far from it) and says how it went. */
  const centerOnUser = useCallback((): LocateOutcome => {
    const outcome = locateOutcome(scene.bounds, permission, userPosition);
    const t = locateTarget(scene.bounds, minScale, userPosition, viewport);
    if (t !== null) {
      triggerHaptic();
      moveTo(t);
    }
    return outcome;
  }, [scene.bounds, minScale, userPosition, viewport, triggerHaptic, moveTo, permission]);

  const resetNorth = useCallback(() => {
    rotation.value = withTiming(resetNorthTarget());
  }, [rotation]);

  const camera: CameraValues = useMemo(
    () => ({ cameraX, cameraY, scale, rotation }),
    [cameraX, cameraY, scale, rotation],
  );

  return { camera, placed, gesture, centerOnUser, resetNorth, moveTo, maxScale };
}
