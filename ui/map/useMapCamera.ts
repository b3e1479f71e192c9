/*
 * Keeps the map camera's centre, scale and rotation in shared values that two sides write: gesture
 * callbacks on the animation thread and timed moves started from React. Scene bounds, the hit
 * index and the minimum scale reach the gestures through shared copies refreshed by effects, while
 * a tap travels back to the event loop with its selection. Placement runs by itself once its
 * inputs are ready, and a ref remembers which site it was done for. After `unplace`, the next
 * `place` moves the camera again.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  INITIAL_CAMERA,
  locateTarget,
  panCameraCenter,
  pinchScale,
  placementTarget,
  resetNorthTarget,
  rotateBy,
} from './camera';
import type { CameraTarget, UserScenePosition, Viewport } from './camera';
import { buildHitIndex, hitTestScreen, selectionForHit } from './hitTest';
import type { MapCanvasProps } from './MapCanvas.types';
import type { MapScene, SceneBounds } from './scene';

export interface MapCameraOptions {
  scene: MapScene;
  viewport: Viewport;
  /**
   * Lower limit handed to pinching, and an input to the placement and locate targets.
   */
  minScale: number;
  userPosition: UserScenePosition | null;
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
  siteKey,
  measured,
  onTapSelection,
  triggerHaptic,
}: MapCameraOptions) {
  const cameraX = useSharedValue(INITIAL_CAMERA.cameraX);
  const cameraY = useSharedValue(INITIAL_CAMERA.cameraY);
  const scale = useSharedValue(INITIAL_CAMERA.scale);
  const rotation = useSharedValue(INITIAL_CAMERA.rotation);
  // Camera values as they stood when a gesture began. Gesture events report the total change since
  // the start, so each update is worked out from these: pinch factors of 1.1 and then 1.2 both
  // refer to the start scale, and multiplying the running value would compound them to 1.32.
  const startCameraX = useSharedValue(0);
  const startCameraY = useSharedValue(0);
  const startScale = useSharedValue(0);
  const startRotation = useSharedValue(0);

  // the animation thread's copies of what the event loop derives
  const bounds = useSharedValue<SceneBounds | null>(scene.bounds);
  const minScaleValue = useSharedValue(minScale);
  const hitIndex = useMemo(() => buildHitIndex(scene), [scene]);
  const hitIndexValue = useSharedValue(hitIndex);
  // A shared value takes its argument only as the initial value, so a later scene has to be copied
  // in here.
  useEffect(() => {
    bounds.value = scene.bounds;
    hitIndexValue.value = hitIndex;
  }, [scene, hitIndex, bounds, hitIndexValue]);
  useEffect(() => {
    minScaleValue.value = minScale;
  }, [minScale, minScaleValue]);

  // Holds the newest callback, so `postTap` keeps one identity and a new `onTapSelection` doesn't
  // rebuild the gestures.
  const onTap = useRef(onTapSelection);
  onTap.current = onTapSelection;
  const postTap = useCallback(
    (plantId: string | null, rowId: string | null, haptic: boolean) => onTap.current(plantId, rowId, haptic),
    [],
  );

  // Of these dependencies `viewport` is the one expected to change, since the tap handler captures
  // it as a plain value.
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .onStart(() => {
        startCameraX.value = cameraX.value;
        startCameraY.value = cameraY.value;
      })
      .onUpdate((e) => {
        // Rotation and scale are read live, because a pinch or turn can run during the same pan.
        const p = panCameraCenter(
          startCameraX.value,
          startCameraY.value,
          e.translationX,
          e.translationY,
          rotation.value,
          scale.value,
          bounds.value,
        );
        cameraX.value = p.x;
        cameraY.value = p.y;
      });
    const pinch = Gesture.Pinch()
      .onStart(() => {
        startScale.value = scale.value;
      })
      .onUpdate((e) => {
        scale.value = pinchScale(startScale.value, e.scale, minScaleValue.value);
      });
    const rotate = Gesture.Rotation()
      .onStart(() => {
        startRotation.value = rotation.value;
      })
      .onUpdate((e) => {
        rotation.value = rotateBy(startRotation.value, e.rotation);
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
        // The handler runs on the animation thread, so the React callback has to be scheduled
        // over.
        scheduleOnRN(postTap, s.selectedPlantId, s.selectedRowId, s.haptic);
      });
    return Gesture.Simultaneous(pan, pinch, rotate, tap);
  }, [
    bounds,
    cameraX,
    cameraY,
    hitIndexValue,
    minScaleValue,
    postTap,
    rotation,
    scale,
    startCameraX,
    startCameraY,
    startRotation,
    startScale,
    viewport,
  ]);

  // Rotation is left as it is.
  const moveTo = useCallback(
    (t: CameraTarget) => {
      cameraX.value = withTiming(t.cameraX);
      cameraY.value = withTiming(t.cameraY);
      scale.value = withTiming(t.scale);
    },
    [cameraX, cameraY, scale],
  );

  // placement: once after each focus and for each site, as soon as the scene has bounds
  const placedFor = useRef<{ site: string | null } | null>(null);
  const place = useCallback(() => {
    // The wrapper object tells "not placed yet" (null) from "placed while no site was active" (`{
    // site: null }`).
    if (!measured || (placedFor.current !== null && placedFor.current.site === siteKey)) return;
    const t = placementTarget(scene.bounds, minScale, userPosition, viewport);
    // Nothing is recorded here, so placement is tried again when an input changes.
    if (t === null) return;
    moveTo(t);
    placedFor.current = { site: siteKey };
  }, [scene.bounds, minScale, userPosition, viewport, moveTo, siteKey, measured]);
  // `place` gets a new identity whenever one of its inputs changes, which reruns this; once
  // placed, a new user position for the same site stops at the guard.
  useEffect(() => {
    place();
  }, [place]);
  // Changing a ref causes no render, so the camera moves only at the next `place` call.
  const unplace = useCallback(() => {
    placedFor.current = null;
  }, []);

  const centerOnUser = useCallback(() => {
    const t = locateTarget(scene.bounds, minScale, userPosition, viewport);
    if (t === null) return;
    triggerHaptic();
    moveTo(t);
  }, [scene.bounds, minScale, userPosition, viewport, triggerHaptic, moveTo]);

  const resetNorth = useCallback(() => {
    rotation.value = withTiming(resetNorthTarget());
  }, [rotation]);

  const camera: MapCanvasProps['camera'] = useMemo(
    () => ({ cameraX, cameraY, scale, rotation }),
    [cameraX, cameraY, scale, rotation],
  );

  return { camera, gesture, centerOnUser, resetNorth, unplace, place };
}
