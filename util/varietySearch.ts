/*
 * The create screen's variety chooser: which varieties a search text lets through, and in
 * which order. Blanks at the end are dropped (a phone keyboard adds one after each word it
 * completes); a leading blank is kept, so it matches only names or codes with a blank.
 */

export interface SearchableVariety {
  name: string;
  code?: string | null;
}

interface Prepared<T> {
  item: T;
  name: string;
  code: string | null;
}

/** Full Unicode lower-casing, not only A to Z; independent of the device's language. */
function lower(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase() : '';
}

/** The list sorted by name in the locale's collation, with the lower-cased texts to match against. */
function prepare<T extends SearchableVariety>(list: readonly T[], collator: Intl.Collator): Prepared<T>[] {
  const prepared = list.map((item) => ({
    item,
    name: lower(item.name),
    code: typeof item.code === 'string' ? item.code.toLowerCase() : null,
  }));
  // The sort is stable, so sorting once and filtering afterwards gives the same order as
  // filtering first and sorting what is left.
  return prepared.sort((a, b) => collator.compare(String(a.item.name ?? ''), String(b.item.name ?? '')));
}

function matches(entry: Prepared<unknown>, needle: string): boolean {
  return entry.name.includes(needle) || (entry.code !== null && entry.code.includes(needle));
}

/**
 * The varieties that `text` lets through, sorted by name. `locale` is the collation's locale;
 * undefined means the device's own.
 */
export function searchVarieties<T extends SearchableVariety>(
  list: readonly T[],
  text: string,
  locale?: string,
): T[] {
  return filterPrepared(prepare(list, new Intl.Collator(locale)), text);
}

function filterPrepared<T>(sorted: Prepared<T>[], text: string): T[] {
  if (text.trim() === '') return sorted.map((entry) => entry.item);
  const needle = text.trimEnd().toLowerCase();
  const out: T[] = [];
  for (const entry of sorted) if (matches(entry, needle)) out.push(entry.item);
  return out;
}

export type VarietySearch = <T extends SearchableVariety>(list: readonly T[], text: string) => T[];

/**
 * A search that computes again only when the list (by identity) or the text changes; the
 * sorted, lower-cased list is kept until the list itself changes, so a keystroke only filters.
 */
export function createVarietySearch(locale?: string): VarietySearch {
  const collator = new Intl.Collator(locale);
  let lastList: readonly SearchableVariety[] | null = null;
  let sorted: Prepared<SearchableVariety>[] = [];
  let lastText: string | null = null;
  let lastResult: SearchableVariety[] = [];
  return <T extends SearchableVariety>(list: readonly T[], text: string): T[] => {
    if (list === lastList && text === lastText) return lastResult as T[];
    if (list !== lastList) {
      sorted = prepare(list, collator);
      lastList = list;
    }
    lastText = text;
    lastResult = filterPrepared(sorted, text);
    return lastResult as T[];
  };
}
