/** Whether the map draws its problem marks; only the browser's frame benchmark turns them off. */
export function problemMarksShown(): boolean {
  return true;
}
