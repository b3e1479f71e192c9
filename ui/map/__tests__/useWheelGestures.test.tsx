/*
 * Checks that the wheel hook follows the surface element through renders: it attaches when the
 * element appears, moves to a new one and lets go on unmount. A small component passes the element
 * in through a ref, and the fake surface counts its listeners and fires wheel events at them.
 */
import { render } from '@testing-library/react-native';
import { useRef } from 'react';

import { useWheelGestures } from '../gestures/useWheelGestures.web';

/** A stand-in for the map's surface element: it keeps its wheel listeners. */
function fakeSurface() {
  const listeners = new Set<(e: Partial<WheelEvent>) => void>();
  return {
    clientWidth: 400,
    clientHeight: 700,
    addEventListener: (_type: string, listener: (e: Partial<WheelEvent>) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (e: Partial<WheelEvent>) => void) => listeners.delete(listener),
    // Mode 0 means the delta is in pixels.
    wheel: (deltaY: number) => listeners.forEach((l) => l({ deltaY, deltaMode: 0, ctrlKey: false, altKey: false, preventDefault: () => undefined })),
    count: () => listeners.size,
  };
}

const camera = () => ({
  cameraX: { value: 0 },
  cameraY: { value: 0 },
  scale: { value: 10 },
  rotation: { value: 0 },
});

function Surface({ element, cam }: { element: unknown; cam: ReturnType<typeof camera> }) {
  const ref = useRef<unknown>(null);
  // Set while rendering, so the hook's effects already find this render's element.
  ref.current = element;
  useWheelGestures(ref, cam as never, 1);
  return null;
}

test('the wheel zooms once the surface is drawn, also when the first render had none (the document was still loading)', () => {
  const cam = camera();
  const surface = fakeSurface();
  const view = render(<Surface element={null} cam={cam} />);
  view.rerender(<Surface element={surface} cam={cam} />);
  expect(surface.count()).toBe(1);
  surface.wheel(-200);
  // Scrolling by -200 zooms in, from 10 to more than 12.
  expect(cam.scale.value).toBeGreaterThan(10 * 1.2);

  // A surface drawn anew takes the listener over; the old one keeps none.
  const next = fakeSurface();
  view.rerender(<Surface element={next} cam={cam} />);
  expect([surface.count(), next.count()]).toEqual([0, 1]);
  view.unmount();
  expect(next.count()).toBe(0);
});
