import type { RefObject } from 'react';

import type { CameraValues } from './cameraValues';

/** The phone has no wheel: pinch and rotation come from the gesture handlers alone. */
export function useWheelGestures(
  _target: RefObject<unknown>,
  _camera: CameraValues,
  _minScale: number,
): void {}
