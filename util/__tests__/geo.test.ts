/*
 * Checks the flat projection around a centre and the great-circle distance. They rest on different
 * lengths of a degree, 111319.49 m and 111194.93 m, so their results differ slightly for the same
 * points.
 */
import { geoToMeters, getDistanceFromLatLonInMeters } from '../geo';

describe('geoToMeters', () => {
  const center = { lat: 60, lon: 22 };

  test('the centre itself is the origin', () => {
    expect(geoToMeters(center, center)).toEqual({ x: 0, y: 0 });
  });

  // 0.001° is 111.32 m to the north; to the east it is halved to 55.66 m.
  test.each([
    ['0.001° north', { lat: 60.001, lon: 22 }, 0, 111.32],
    ['0.001° south', { lat: 59.999, lon: 22 }, 0, -111.32],
    // cos 60° = 0.5
    ['0.001° east', { lat: 60, lon: 22.001 }, 55.66, 0],
    ['0.001° west', { lat: 60, lon: 21.999 }, -55.66, 0],
  ])('%s of a centre at 60° N', (_n, point, x, y) => {
    const m = geoToMeters(point, center);
    expect(m.x).toBeCloseTo(x, 2);
    expect(m.y).toBeCloseTo(y, 2);
  });

  test('the cosine is taken at the centre, not at the point', () => {
    // With the cosine of the point's own 61° x would be about 53,969 m; the centre's 60° gives
    // 55,660 m.
    const far = geoToMeters({ lat: 61, lon: 23 }, center);
    expect(far.x).toBeCloseTo(111319.49 * 0.5, 1);
    expect(far.y).toBeCloseTo(111319.49, 1);
    // a centre on the equator does not shrink longitudes
    expect(geoToMeters({ lat: 0, lon: 1 }, { lat: 0, lon: 0 }).x).toBeCloseTo(111319.49, 1);
  });
});

describe('getDistanceFromLatLonInMeters', () => {
  test.each([
    ['the same point', 60.4, 22.2, 60.4, 22.2, 0],
    ['one degree of latitude', 60, 22, 61, 22, 111194.93],
    // along the great circle, a little more than cos 60° of a degree of latitude
    ['one degree of longitude at 60° N', 60, 22, 60, 23, 55596.93],
    ['Helsinki to Turku', 60.1699, 24.9384, 60.4518, 22.2666, 150437.58],
  ])('%s', (_n, lat1, lon1, lat2, lon2, expected) => {
    const d = getDistanceFromLatLonInMeters(lat1, lon1, lat2, lon2);
    expect(Math.abs(d - expected)).toBeLessThan(0.01);
    // Swapping the two points must not change the distance.
    expect(getDistanceFromLatLonInMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(d, 6);
  });

  test('antipodes are half the circumference apart', () => {
    // The antipode flips the latitude and lies 180° away in longitude: half the circumference is π
    // × 6371000, about 20,015,087 m.
    expect(Math.abs(getDistanceFromLatLonInMeters(10, 20, -10, -160) - Math.PI * 6371000)).toBeLessThan(1);
  });
});
