/** Row and spot labels as people read them: the "Row" prefix of the register's labels taken off. */

/** The characters matched by `\s` (and removed by `trim`). */
function isBlank(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `s` without a leading "Row" (any case) and the blanks right after it. */
export function stripRowPrefix(s: string): string {
  if (s.length < 3) return s;
  const c0 = s.charCodeAt(0) | 0x20;
  const c1 = s.charCodeAt(1) | 0x20;
  const c2 = s.charCodeAt(2) | 0x20;
  // 'r' 'o' 'w'; the OR folds upper case and maps nothing else onto these letters
  if (c0 !== 0x72 || c1 !== 0x6f || c2 !== 0x77) return s;
  let i = 3;
  while (i < s.length && isBlank(s.charCodeAt(i))) i++;
  return s.slice(i);
}

/** A spot's display label: "Row" prefix and surrounding blanks removed, or the raw label when nothing is left. */
export function cleanSpotLabel(raw: string): string {
  const cleaned = stripRowPrefix(raw).trim();
  return cleaned === '' ? raw : cleaned;
}

/** A row's display label: only the "Row" prefix and the blanks after it removed. */
export function cleanRowLabel(raw: string): string {
  return stripRowPrefix(raw);
}
