/*
 * Checks how planting dates typed as year, month and day texts are stored, read back and
 * validated. Stored dates are moments in UTC that stand for local midnight, so results depend on
 * the device's zone. Those cases therefore go through checkInZone, which runs them in a child
 * process set to a zone and compares the results by position. checkPlantingDate is called
 * directly, with a fixed current date.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { checkPlantingDate } from '../plantingDate';

/**
 * The name of the function to call, then its arguments. They travel as JSON, so an undefined or a
 * Date among them would not arrive as such.
 */
type Call = [string, ...unknown[]];

/** Each call runs in a process of its own zone: the device's zone is process-wide. */
function runInZone(zone: string, calls: Call[]): unknown[] {
  // Blocks until the child ends and throws if it exits with an error, so a crash there fails the
  // test. TZ is set before the child starts; the rest of the environment is passed on.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures', 'runInZone.ts'), JSON.stringify(calls)],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  // The whole standard output is read as one JSON array, so anything else printed there would
  // break the parse.
  return JSON.parse(out) as unknown[];
}

function checkInZone(zone: string, cases: [Call, unknown][]) {
  // All the cases of a zone share one child process, so results[i] has to belong to cases[i].
  const results = runInZone(
    zone,
    cases.map(([call]) => call),
  );
  cases.forEach(([call], i) => {
    // The call stands on both sides only so that a failed comparison shows which call it was.
    expect({ call, result: results[i] }).toEqual({ call, result: cases[i][1] });
  });
}

describe('planting dates, the same in every zone', () => {
  // Nothing here depends on the zone. The functions judge differently: 2019 with a day but no
  // month still has the precision DAY, while validateDateHierarchy refuses it. A year of 201
  // passes that check alone, but not with a month under it.
  const cases: [Call, unknown][] = [
    [['detectDatePrecision', '2019', '', ''], 'YEAR'],
    [['detectDatePrecision', '2019', '5', ''], 'MONTH'],
    [['detectDatePrecision', '2019', '05', '7'], 'DAY'],
    [['detectDatePrecision', '2019', '', '7'], 'DAY'],
    [['detectDatePrecision', '201', '', ''], null],
    [['detectDatePrecision', '', '5', '1'], null],
    // precision follows what is filled in, not whether it reads as a number
    [['detectDatePrecision', 'abcd', 'x', ''], 'MONTH'],
    [['dateInputsToISO', '201', '', ''], null],
    [['dateInputsToISO', '', '', ''], null],
    [['dateInputsToISO', 'abcd', '', ''], null],
    [['dateInputsToISO', '2019', 'x', ''], null],
    [['dateInputsToISO', '2019', '1', 'q'], null],
    [['validateDateHierarchy', '2019', '', ''], true],
    [['validateDateHierarchy', '201', '', ''], true],
    [['validateDateHierarchy', '', '', ''], true],
    [['validateDateHierarchy', '2019', '5', '7'], true],
    [['validateDateHierarchy', '201', '5', ''], false],
    [['validateDateHierarchy', '', '5', ''], false],
    [['validateDateHierarchy', '2019', '', '7'], false],
    [['formatDateByPrecision', null, 'YEAR', 'fi'], 'Ei tiedossa'],
    [['formatDateByPrecision', '2019-01-01T00:00:00.000Z', null, 'en'], 'Unknown'],
    [['formatDateByPrecision', '2019-01-01T00:00:00.000Z', 'WEEK', 'fi'], 'Ei tiedossa'],
    [['formatDateByPrecision', 'not a date', 'DAY', 'fi'], 'Ei tiedossa'],
    [['formatDateByPrecision', '', 'DAY', 'dev'], 'Unknown'],
    [['decomposePlantedAt', null, 'DAY'], { year: '', month: '', day: '' }],
    [['decomposePlantedAt', '2019-05-07T00:00:00.000Z', null], { year: '', month: '', day: '' }],
    [['decomposePlantedAt', 'garbage', 'DAY'], { year: '', month: '', day: '' }],
  ];
  test.each(['UTC', 'Europe/Helsinki', 'America/Chicago'])('%s', (zone) => checkInZone(zone, cases));
});

describe('what the texts are stored as', () => {
  test('at UTC+3 (Helsinki in summer, Moscow all year)', () => {
    // Midnight on 1 May at UTC+3 is 21:00 UTC on 30 April. A year alone is stored as its 1
    // January, hence 31 December 2018 at 21:00 UTC.
    checkInZone('Europe/Moscow', [
      [['dateInputsToISO', '2019', '5', '1'], '2019-04-30T21:00:00.000Z'],
      [['dateInputsToISO', '2019', '', ''], '2018-12-31T21:00:00.000Z'],
    ]);
  });

  // The offset is that of the date itself, not of today: Helsinki is at UTC+2 on 1 January (22:00
  // the day before) and at UTC+3 on 30 April (21:00). Chicago is at UTC-6 and UTC-5.
  test.each([
    ['UTC', '2019-01-01T00:00:00.000Z', '2019-04-30T00:00:00.000Z', '2020-01-01T00:00:00.000Z'],
    ['Europe/Helsinki', '2018-12-31T22:00:00.000Z', '2019-04-29T21:00:00.000Z', '2019-12-31T22:00:00.000Z'],
    ['America/Chicago', '2019-01-01T06:00:00.000Z', '2019-04-30T05:00:00.000Z', '2020-01-01T06:00:00.000Z'],
  ])('%s: midnight of the day, with calendar roll-over', (zone, jan1, apr30, jan2020) => {
    // What roll-over leads to: 31 April becomes 1 May, and month 0 of 2019 becomes December 2018.
    // In the same way month 13 of 2019 is January 2020, and day 0 of May is 30 April.
    const may1 = { UTC: '2019-05-01T00:00:00.000Z', 'Europe/Helsinki': '2019-04-30T21:00:00.000Z', 'America/Chicago': '2019-05-01T05:00:00.000Z' }[zone];
    const dec2018 = { UTC: '2018-12-01T00:00:00.000Z', 'Europe/Helsinki': '2018-11-30T22:00:00.000Z', 'America/Chicago': '2018-12-01T06:00:00.000Z' }[zone];
    checkInZone(zone, [
      [['dateInputsToISO', '2019', '', ''], jan1],
      [['dateInputsToISO', '2019', '04', '30'], apr30],
      [['dateInputsToISO', '2019', '13', ''], jan2020],
      [['dateInputsToISO', '2019', '0', ''], dec2018],
      [['dateInputsToISO', '2019', '04', '31'], may1],
      [['dateInputsToISO', '2019', '05', '0'], apr30],
      // integer reading: leading digits count
      [['dateInputsToISO', '2019', '4a', '30.5'], apr30],
      [['dateInputsToISO', '2019', ' 4', '+30'], apr30],
    ]);
  });

  test.each(['UTC', 'Europe/Helsinki', 'America/Chicago'])('%s: a year 00 to 99 is one of the 1900s', (zone) => {
    // The text 0050 has four characters but reads as the number 50, which JavaScript's Date takes
    // as 1950. The stored value differs by zone, so it is fetched first and then read back in that
    // same zone.
    const [stored] = runInZone(zone, [['dateInputsToISO', '0050', '', '']]) as string[];
    checkInZone(zone, [
      [['decomposePlantedAt', stored, 'YEAR'], { year: '1950', month: '', day: '' }],
      [['formatDateByPrecision', stored, 'YEAR', 'fi'], '1950'],
    ]);
  });
});

describe('what a stored date reads as', () => {
  // Stored by a writer in the same zone as the reader.
  test.each(['UTC', 'Europe/Helsinki', 'America/Chicago'])('%s: written and read in the same zone', (zone) => {
    // The stored values do not tell how much was filled in: a year is stored as 1 January and a
    // month as its first day. The precision passed when reading decides what is shown.
    const [year, month, day] = runInZone(zone, [
      ['dateInputsToISO', '2019', '', ''],
      ['dateInputsToISO', '2019', '5', ''],
      ['dateInputsToISO', '2019', '05', '7'],
    ]) as string[];
    // Finnish writes the day first and English the month, so 05/07/2019 is 7 May. The language
    // dev, or none at all, reads as English.
    checkInZone(zone, [
      [['formatDateByPrecision', year, 'YEAR', 'fi'], '2019'],
      [['formatDateByPrecision', year, 'YEAR', 'en'], '2019'],
      [['formatDateByPrecision', month, 'MONTH', 'fi'], '05.2019'],
      [['formatDateByPrecision', month, 'MONTH', 'en'], '05/2019'],
      [['formatDateByPrecision', month, 'MONTH', 'dev'], '05/2019'],
      [['formatDateByPrecision', day, 'DAY', 'fi'], '07.05.2019'],
      [['formatDateByPrecision', day, 'DAY', 'en'], '05/07/2019'],
      [['formatDateByPrecision', day, 'DAY'], '05/07/2019'],
      [['decomposePlantedAt', day, 'DAY'], { year: '2019', month: '05', day: '07' }],
      [['decomposePlantedAt', month, 'MONTH'], { year: '2019', month: '05', day: '' }],
      [['decomposePlantedAt', year, 'YEAR'], { year: '2019', month: '', day: '' }],
    ]);
  });

  // Written at local midnight in Helsinki (UTC+2 in winter, +3 in summer), read elsewhere:
  // the reader sees the writer's calendar day, not the day or year before.
  test.each(['UTC', 'America/Chicago', 'Asia/Tokyo'])('%s: written in Helsinki', (zone) => {
    // 22:00 UTC on 31 December is midnight of 1 January in Helsinki, but 16:00 on 31 December in
    // Chicago. Read by the reader's own clock, the year would come out as 2018.
    checkInZone(zone, [
      [['formatDateByPrecision', '2018-12-31T22:00:00.000Z', 'YEAR', 'en'], '2019'],
      [['formatDateByPrecision', '2019-04-30T21:00:00.000Z', 'MONTH', 'fi'], '05.2019'],
      [['formatDateByPrecision', '2019-05-06T21:00:00.000Z', 'DAY', 'fi'], '07.05.2019'],
      [['decomposePlantedAt', '2018-12-31T22:00:00.000Z', 'YEAR'], { year: '2019', month: '', day: '' }],
      [['decomposePlantedAt', '2019-05-06T21:00:00.000Z', 'DAY'], { year: '2019', month: '05', day: '07' }],
    ]);
  });

  test('written in Chicago, read in Helsinki', () => {
    // The other direction: midnight in Chicago is 05:00 UTC in summer and 06:00 in winter, which
    // is already morning of the same day in Helsinki.
    checkInZone('Europe/Helsinki', [
      [['formatDateByPrecision', '2019-05-07T05:00:00.000Z', 'DAY', 'en'], '05/07/2019'],
      [['formatDateByPrecision', '2019-01-01T06:00:00.000Z', 'YEAR', 'en'], '2019'],
    ]);
  });
});

describe('the form refuses dates that do not exist', () => {
  // Months count from 0, so this is 31 December 2026. With it fixed, the latest year accepted is
  // 2027, the year after, whenever the test runs.
  const now = new Date(2026, 11, 31);
  // Null accepts the date; otherwise the result names the part at fault. Unlike dateInputsToISO,
  // nothing rolls over: 29 February passes in 2020 but not in 2019. Blanks around a number are
  // allowed. A month without a year gives hierarchy, not year.
  const cases: [string, string, string, ReturnType<typeof checkPlantingDate>][] = [
    ['', '', '', null],
    ['2019', '', '', null],
    ['2019', '2', '28', null],
    ['2020', '2', '29', null],
    [' 2019 ', ' 05', '07 ', null],
    ['1900', '1', '1', null],
    ['2027', '12', '31', null],
    ['2028', '', '', 'year'],
    ['1899', '', '', 'year'],
    ['0001', '', '', 'year'],
    ['19', '', '', 'year'],
    ['999', '', '', 'year'],
    ['abcd', '', '', 'year'],
    ['-201', '', '', 'year'],
    ['20.5', '', '', 'year'],
    ['2019', '13', '', 'month'],
    ['2019', '0', '', 'month'],
    ['2019', '1x', '', 'month'],
    ['2019', '2', '31', 'day'],
    ['2019', '2', '29', 'day'],
    ['2019', '4', '31', 'day'],
    ['2019', '4', '0', 'day'],
    ['2019', '', '7', 'hierarchy'],
    ['', '5', '', 'hierarchy'],
  ];
  test.each(cases)('%p/%p/%p', (year, month, day, expected) => {
    expect(checkPlantingDate({ year, month, day }, now)).toBe(expected);
  });
});
