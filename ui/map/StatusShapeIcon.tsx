import Svg, { Circle, Line, Path } from 'react-native-svg';

import { EMPTY_OUTLINE_STROKE, PLANT_RADIUS } from './model/mapColors';
import { CROSS_BAR, SHAPE_REACH, SLASH_WIDTH, crossHalfRun, trianglePoints } from './model/statusShapes';
import type { StatusShape } from './model/statusShapes';

/** Outlines of the legend's small shapes, metres: the map's are too thin to read at this size. */
const ICON_LINE = 2 * EMPTY_OUTLINE_STROKE;

/** A status shape as the outdoor map draws it (same geometry, in dot metres), `size` points across. */
export function StatusShapeIcon({ shape, color, size }: { shape: StatusShape; color: string; size: number }) {
  const R = SHAPE_REACH;
  const r = PLANT_RADIUS;
  const d = crossHalfRun(CROSS_BAR);
  const s = r / Math.SQRT2;
  return (
    <Svg width={size} height={size} viewBox={`${-R} ${-R} ${2 * R} ${2 * R}`} testID={`legend-shape-${shape}`}>
      {shape === 'disc' && <Circle cx={0} cy={0} r={r} fill={color} />}
      {shape === 'triangle' && <Path d={`M${trianglePoints().map(([x, y]) => `${x} ${y}`).join(' L')} Z`} fill={color} />}
      {shape === 'cross' && (
        <>
          <Line x1={-d} y1={-d} x2={d} y2={d} stroke={color} strokeWidth={CROSS_BAR} />
          <Line x1={-d} y1={d} x2={d} y2={-d} stroke={color} strokeWidth={CROSS_BAR} />
        </>
      )}
      {shape === 'halfDisc' && <Path d={`M${r} 0 A${r} ${r} 0 0 1 ${-r} 0 Z`} fill={color} />}
      {(shape === 'halfDisc' || shape === 'ring' || shape === 'slashedRing') && (
        <Circle cx={0} cy={0} r={r - ICON_LINE / 2 + EMPTY_OUTLINE_STROKE / 2} fill="none" stroke={color} strokeWidth={ICON_LINE} />
      )}
      {shape === 'slashedRing' && <Line x1={-s} y1={-s} x2={s} y2={s} stroke={color} strokeWidth={SLASH_WIDTH} />}
    </Svg>
  );
}
