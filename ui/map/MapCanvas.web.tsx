import { Skia, SkiaPictureView } from '@shopify/react-native-skia';
import type { SkPicture } from '@shopify/react-native-skia';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { drawMapFrame, needsKey, viewNeeds } from './drawing';
import type { MapCanvasProps } from './MapCanvas.types';

export type { MapCanvasProps } from './MapCanvas.types';

/** Frames drawn since the page loaded; read by the browser tests and the frame benchmark. */
const stats = { frames: 0 };
(globalThis as unknown as { __orvelaMapFrames?: typeof stats }).__orvelaMapFrames = stats;

/**
 * The map's canvas in the browser. The animation values live on the page's one
 * thread, so a frame loop records a new picture only when the camera or the
 * prepared pictures changed, and hands it to Skia's view.
 */
export function MapCanvas({ drawData, camera, viewport, pixelRatio, hasFont, onNeeds }: MapCanvasProps) {
  const view = useRef<{ setPicture(picture: SkPicture): void } | null>(null);
  const props = useRef({ drawData, camera, viewport, pixelRatio, hasFont, onNeeds });
  props.current = { drawData, camera, viewport, pixelRatio, hasFont, onNeeds };

  useEffect(() => {
    let frame = 0;
    let last = { x: NaN, y: NaN, s: NaN, r: NaN, data: null as unknown };
    let lastNeeds = '';
    const tick = () => {
      frame = requestAnimationFrame(tick);
      const p = props.current;
      const data = p.drawData.value;
      const cam = {
        cameraX: p.camera.cameraX.value,
        cameraY: p.camera.cameraY.value,
        scale: p.camera.scale.value,
        rotation: p.camera.rotation.value,
      };
      if (
        cam.cameraX === last.x &&
        cam.cameraY === last.y &&
        cam.scale === last.s &&
        cam.rotation === last.r &&
        data === last.data
      ) {
        return;
      }
      last = { x: cam.cameraX, y: cam.cameraY, s: cam.scale, r: cam.rotation, data };
      const needs = viewNeeds(data, cam, p.viewport, p.pixelRatio, p.hasFont);
      const key = needsKey(needs);
      if (key !== lastNeeds) {
        lastNeeds = key;
        p.onNeeds(needs);
      }
      if (view.current === null) return;
      const rec = Skia.PictureRecorder();
      const canvas = rec.beginRecording(Skia.XYWHRect(0, 0, p.viewport.width, p.viewport.height));
      drawMapFrame(canvas, data, cam, p.viewport, p.pixelRatio);
      view.current.setPicture(rec.finishRecordingAsPicture());
      stats.frames++;
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  return <SkiaPictureView ref={view as never} style={StyleSheet.absoluteFill} />;
}
