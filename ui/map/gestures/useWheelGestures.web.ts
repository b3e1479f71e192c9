import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

import { computeMaxScale, pinchScale, rotateBy } from '../model/camera';
import type { CameraValues } from './cameraValues';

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
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  const attached = useRef<{ el: HTMLElement; off: () => void } | null>(null);
  // After every render: the surface may be drawn only once the site's document is in, or drawn
  // anew, so the listener follows the element that the ref holds now.
  useEffect(() => {
    const el = target.current as HTMLElement | null;
    const usable = el !== null && typeof el.addEventListener === 'function' ? el : null;
    if (attached.current?.el === usable) return;
    attached.current?.off();
    attached.current = null;
    if (usable === null) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const cam = cameraRef.current;
      const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
      if (e.altKey) {
        cam.rotation.value = rotateBy(cam.rotation.value, dy * TURN_PER_PIXEL);
        return;
      }
      const factor = Math.exp(-dy * (e.ctrlKey ? PINCH_PER_PIXEL : WHEEL_PER_PIXEL));
      cam.scale.value = pinchScale(cam.scale.value, factor, min.current, computeMaxScale({ width: usable.clientWidth, height: usable.clientHeight }));
    };
    usable.addEventListener('wheel', onWheel, { passive: false });
    attached.current = { el: usable, off: () => usable.removeEventListener('wheel', onWheel) };
  });
  useEffect(
    () => () => {
      attached.current?.off();
      attached.current = null;
    },
    [],
  );
}
