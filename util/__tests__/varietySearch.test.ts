/*
 * Checks which varieties a search text finds, in what order, and when the memoised search computes
 * again. The searches run over one shared list or small lists of their own, and the language
 * passed in decides the collation.
 */
import { createVarietySearch, searchVarieties } from '../varietySearch';

/**
 * The entries are not in collation order, so a result left unsorted fails the order tests. The
 * code OES shares no run of letters with its name, which shows that codes are searched too.
 */
const LIST = [
  { code: 'ZILGA', name: 'Zilga' },
  { code: 'SOLARIS', name: 'Solaris' },
  { code: 'AAN-1', name: 'Äänisen helmi' },
  { code: 'VIDAL', name: 'Vidal Blanc' },
  { code: 'OES', name: 'Öljymäen musta' },
  { code: 'ALPHA', name: 'alpha' },
  { code: 'X 7', name: 'Xylo' },
];
const names = (list: { name: string }[]) => list.map((v) => v.name);

describe('which varieties a search lets through', () => {
  // Blanks at the end are dropped when the text matches nothing with them, as keyboards add them;
  // blanks at the start count.
  test.each([
    ['empty', '', LIST.length],
    ['blanks only: the whole list', '   ', LIST.length],
    ['a part of a name', 'lar', ['Solaris']],
    ['upper case finds lower case', 'ALP', ['alpha']],
    ['Finnish upper case finds Finnish lower case', 'ÄÄN', ['Äänisen helmi']],
    ['Finnish lower case finds the capital', 'öljy', ['Öljymäen musta']],
    ['a letter inside a word', 'mäen', ['Öljymäen musta']],
    ['a code, in any case', 'aan-', ['Äänisen helmi']],
    ['a code that the name does not hold', 'oes', ['Öljymäen musta']],
    ['a leading blank matches only names or codes with that blank', ' blanc', ['Vidal Blanc']],
    ['a leading blank before a code', ' 7', ['Xylo']],
    ['a trailing blank is matched too', 'vidal ', ['Vidal Blanc']],
    ["a keyboard's blank after a whole name", 'solaris ', ['Solaris']],
    ["a keyboard's blank after a code", 'oes ', ['Öljymäen musta']],
    ['several blanks and a tab at the end', 'zilga  \t', ['Zilga']],
    ['nothing matches', 'merlot', []],
  ])('%s', (_name, text, expected) => {
    const result = searchVarieties(LIST, text, 'fi');
    // A number checks only how many entries come back; a list checks the names and their order.
    if (typeof expected === 'number') expect(result).toHaveLength(expected);
    else expect(names(result)).toEqual(expected);
  });

  test('a leading blank does not match the start of a name', () => {
    // If the leading blank were dropped, this would find Zilga.
    expect(searchVarieties(LIST, ' zil', 'fi')).toEqual([]);
  });

  test('entries without a code or with an odd name are matched by what they have', () => {
    // A null code or an undefined name must neither throw nor hide the entry from a search on its
    // other field.
    const odd = [{ name: 'Rondo', code: null }, { name: undefined as unknown as string, code: 'NONAME' }];
    expect(names(searchVarieties(odd, 'ron', 'fi'))).toEqual(['Rondo']);
    expect(searchVarieties(odd, 'nona', 'fi')).toEqual([odd[1]]);
  });
});

describe('the order', () => {
  test('Finnish collation puts Ä and Ö after Z, and ignores case', () => {
    // In Finnish, Ä and Ö are letters of their own at the end of the alphabet.
    expect(names(searchVarieties(LIST, '', 'fi'))).toEqual([
      'alpha',
      'Solaris',
      'Vidal Blanc',
      'Xylo',
      'Zilga',
      'Äänisen helmi',
      'Öljymäen musta',
    ]);
  });

  test('English collation puts Ä with A and Ö with O', () => {
    // Here Ä sorts as an A, so Äänisen comes before alpha by its second letter.
    expect(names(searchVarieties(LIST, '', 'en'))).toEqual([
      'Äänisen helmi',
      'alpha',
      'Öljymäen musta',
      'Solaris',
      'Vidal Blanc',
      'Xylo',
      'Zilga',
    ]);
  });

  test('filtered rows keep the collation order, and equal names keep the list order', () => {
    const twins = [
      { code: 'B', name: 'Same' },
      { code: 'A', name: 'Same' },
      { code: 'C', name: 'Other same' },
    ];
    // C comes first because Other sorts before Same. B stays ahead of A as in the list: the code
    // does not settle a tie.
    expect(searchVarieties(twins, 'same', 'fi').map((v) => v.code)).toEqual(['C', 'B', 'A']);
  });
});

describe('the memoised search', () => {
  test('answers the same array while list and text stay, and computes again when either changes', () => {
    const search = createVarietySearch('fi');
    const first = search(LIST, 'a');
    // toBe asks for the very same array, not an equal one, so a caller can tell by identity that
    // nothing changed.
    expect(search(LIST, 'a')).toBe(first);
    const other = search(LIST, 'al');
    expect(other).not.toBe(first);
    expect(names(other)).toEqual(['alpha', 'Vidal Blanc']);
    // A new array with the same text has to be searched again, or Alba would be missing.
    const newList = [...LIST, { code: 'AL2', name: 'Alba' }];
    expect(names(search(newList, 'al'))).toEqual(['Alba', 'alpha', 'Vidal Blanc']);
  });

  test('the list is not modified', () => {
    // The entries are copied as well as the array, so both a sort in place and a changed entry
    // would show.
    const copy = LIST.map((v) => ({ ...v }));
    createVarietySearch('fi')(LIST, '');
    expect(LIST).toEqual(copy);
  });
});
