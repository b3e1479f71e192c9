import type { Viewport } from './model/camera';
import type { CameraValues } from './gestures/cameraValues';
import type { MapScene } from './model/scene';

/** In the browser the map shows its camera to tests; on the phone there is nothing to do. */
export function useMapDebugHook(_camera: CameraValues, _viewport: Viewport, _scene: MapScene): void {}
