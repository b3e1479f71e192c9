/**
 * Whether the map draws its problem marks: the frame benchmark sets
 * `__orvelaProblemMarks = false` before the page loads to measure the map without them.
 */
export function problemMarksShown(): boolean {
  return (globalThis as unknown as { __orvelaProblemMarks?: boolean }).__orvelaProblemMarks !== false;
}
