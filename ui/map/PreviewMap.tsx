import { useClaimMapCanvas } from './canvasClaim';
import { PreviewMapCore, type PreviewMapProps } from './PreviewMapCore';

export type { PreviewMapProps } from './PreviewMapCore';

/** On the phone Skia is part of the app: the preview shows at once. */
export function PreviewMap(props: PreviewMapProps) {
  useClaimMapCanvas();
  return <PreviewMapCore {...props} />;
}
