import { useEffect } from 'react';

import { sceneToScreen } from './model/camera';
import type { Camera, Viewport } from './model/camera';
import type { CameraValues } from './gestures/cameraValues';
import type { MapScene } from './model/scene';

export interface MapDebugHook {
  camera(): Camera;
  setCamera(camera: Partial<Camera>): void;
  viewport: Viewport;
  bounds: MapScene['bounds'];
  spotCount: number;
  /** Canvas point of a spot, or of a row's first marker. */
  screenOf(id: string): { x: number; y: number } | null;
}

/**
 * Lets the browser tests and the frame benchmark read the camera, find where a
 * spot is drawn, and script camera paths without synthesising touches.
 */
export function useMapDebugHook(camera: CameraValues, viewport: Viewport, scene: MapScene): void {
  useEffect(() => {
    const read = (): Camera => ({
      cameraX: camera.cameraX.value,
      cameraY: camera.cameraY.value,
      scale: camera.scale.value,
      rotation: camera.rotation.value,
    });
    const hook: MapDebugHook = {
      camera: read,
      setCamera(c) {
        if (c.cameraX !== undefined) camera.cameraX.value = c.cameraX;
        if (c.cameraY !== undefined) camera.cameraY.value = c.cameraY;
        if (c.scale !== undefined) camera.scale.value = c.scale;
        if (c.rotation !== undefined) camera.rotation.value = c.rotation;
      },
      viewport,
      bounds: scene.bounds,
      spotCount: scene.plants.length,
      screenOf(id) {
        const p = scene.plants.find((q) => q.id === id) ?? scene.rowMarkers.find((m) => m.rowId === id);
        return p === undefined ? null : sceneToScreen(p.x, p.y, read(), viewport);
      },
    };
    const g = globalThis as unknown as { __orvelaMap?: MapDebugHook };
    g.__orvelaMap = hook;
    return () => {
      if (g.__orvelaMap === hook) delete g.__orvelaMap;
    };
  }, [camera, viewport, scene]);
}
