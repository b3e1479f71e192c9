import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

import { computeMaxScale, pinchScale, rotateBy } from './camera';
import type { CameraValues } from './MapCanvas.types';

/** Zoom per wheel pixel: a trackpad pinch (reported with ctrlKey) is finer-grained than a mouse wheel. */
const PINCH_PER_PIXEL = 0.01;
const WHEEL_PER_PIXEL = 0.002;
/** Turn per wheel pixel while Alt is held, radians. */
const TURN_PER_PIXEL = 0.005;

/**
 * Mouse wheel and trackpad in the browser: the wheel and a two-finger pinch zoom
 * about the view's centre (within the pinch's zoom limits), Alt + wheel
 * turns the map. Panning and taps stay with the gesture handlers.
 */
export function useWheelGestures(target: RefObject<unknown>, camera: CameraValues, minScale: number): void {
  const min = useRef(minScale);
  min.current = minScale;
  useEffect(() => {
    const el = target.current as HTMLElement | null;
    if (el === null || typeof el.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
      if (e.altKey) {
        camera.rotation.value = rotateBy(camera.rotation.value, dy * TURN_PER_PIXEL);
        return;
      }
      const factor = Math.exp(-dy * (e.ctrlKey ? PINCH_PER_PIXEL : WHEEL_PER_PIXEL));
      camera.scale.value = pinchScale(camera.scale.value, factor, min.current, computeMaxScale({ width: el.clientWidth, height: el.clientHeight }));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [target, camera]);
}
