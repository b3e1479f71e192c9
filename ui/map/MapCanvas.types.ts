import type { SharedValue } from 'react-native-reanimated';

import type { CameraValues } from './gestures/cameraValues';
import type { Viewport } from './model/camera';
import type { MapDrawData } from './render/drawData';
import type { ViewNeeds } from './render/viewNeeds';

export interface MapCanvasProps {
  drawData: SharedValue<MapDrawData>;
  camera: CameraValues;
  /** False until the camera is placed on the site: until then only the background is drawn. */
  placed: SharedValue<boolean>;
  viewport: Viewport;
  pixelRatio: number;
  hasFont: boolean;
  onNeeds: (needs: ViewNeeds) => void;
  /** Each camera step a frame draws, in points the view's edge moved (only where frames and tile rendering share a thread). */
  onCameraStep: (points: number) => void;
}
