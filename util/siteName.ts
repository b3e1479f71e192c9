/** How many characters of a site's name the header's title slot shows before it shortens it. */
export const SITE_NAME_CHARS = 22;

const words = (name: string) => name.split(/\s+/).filter((word) => word !== '');

/** How many leading words `name` shares with `other`. */
function sharedWords(name: string[], other: string[]): number {
  let n = 0;
  while (n < name.length && n < other.length && name[n].toLowerCase() === other[n].toLowerCase()) n += 1;
  return n;
}

/**
 * The site's name shortened to about `max` characters with an ellipsis, keeping the word that
 * tells it from the user's other sites: "Orvela Demo Vineyard North" beside "... South" becomes
 * "Orvela Demo… North…" in place of "Orvela Demo Vineyard…", which would name both. A name that fits
 * is given whole.
 */
export function shortSiteName(name: string, others: readonly string[], max: number = SITE_NAME_CHARS): string {
  const trimmed = name.trim();
  if (trimmed.length <= max) return trimmed;
  const own = words(trimmed);
  // The first word no other site's name has in the same place.
  const distinct = Math.min(own.length - 1, Math.max(0, ...others.filter((o) => o.trim() !== trimmed).map((o) => sharedWords(own, words(o)))));
  const through = own.slice(0, distinct + 1).join(' ');
  const more = distinct + 1 < own.length;
  if (through.length + 1 <= max) {
    // As many further words as fit, then the ellipsis.
    let shown = through;
    for (const word of own.slice(distinct + 1)) {
      if (`${shown} ${word}`.length + 1 > max) break;
      shown = `${shown} ${word}`;
    }
    return `${shown}…`;
  }
  // The shared beginning is long: shorten it, and keep the distinguishing word.
  const key = own[distinct];
  const tail = more ? '…' : '';
  const room = max - key.length - tail.length - 2;
  let head = '';
  for (const word of own.slice(0, distinct)) {
    const next = head === '' ? word : `${head} ${word}`;
    if (next.length > room) break;
    head = next;
  }
  const shortened = head === '' ? `${key}${tail}` : `${head}… ${key}${tail}`;
  return shortened.length <= max + key.length ? shortened : `${key.slice(0, max - 1)}…`;
}
