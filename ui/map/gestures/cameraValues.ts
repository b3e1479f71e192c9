import type { SharedValue } from 'react-native-reanimated';

/** The camera's four values as the animation thread holds them. */
export interface CameraValues {
  cameraX: SharedValue<number>;
  cameraY: SharedValue<number>;
  scale: SharedValue<number>;
  rotation: SharedValue<number>;
}
