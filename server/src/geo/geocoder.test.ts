import { describe, expect, it } from 'vitest';

import { foldName, reverseGeocode, searchPlaces } from './geocoder';

describe('reverseGeocode', () => {
  it.each([
    ['central Paris', 48.8566, 2.3522, { country: 'France', locality: 'Paris' }],
    [
      'Villeurbanne, beside Lyon',
      45.77,
      4.88,
      {
        country: 'France',
        locality: 'Villeurbanne',
        administrativeArea: 'Lyon',
        subAdministrativeArea: 'Lyon',
      },
    ],
    [
      'Barcelona old town, not its neighbourhood',
      41.38,
      2.17,
      { country: 'Spain', locality: 'Barcelona' },
    ],
    [
      'Manhattan',
      40.7128,
      -74.006,
      { country: 'United States of America', administrativeArea: 'Albany' },
    ],
    ['Sydney', -33.87, 151.21, { country: 'Australia', locality: 'Sydney' }],
  ])('names %s', (_label, lat, lng, expected) => {
    expect(reverseGeocode(lat, lng)).toMatchObject(expected);
  });

  it('gives the open sea no name at all', () => {
    expect(reverseGeocode(30, -40)).toEqual({
      country: '',
      countryCode: '',
      locality: '',
      administrativeArea: '',
      subAdministrativeArea: '',
    });
  });

  it('names the country but no town in the middle of the desert', () => {
    const place = reverseGeocode(23.5, 0);
    expect(place.country).toBe('Algeria');
    expect(place.locality).toBe('');
  });

  it('takes the locality from the country the point lies in, not a nearer town across the border', () => {
    // On the French bank of the Rhine, about 1 km from Kehl and 4 km from Strasbourg's centre.
    expect(reverseGeocode(48.573, 7.8)).toMatchObject({
      country: 'France',
      countryCode: 'FR',
      locality: 'Strasbourg',
    });
  });

  it('leaves the regions empty where no town is anywhere near', () => {
    expect(reverseGeocode(-75, 0)).toEqual({
      country: 'Antarctica',
      countryCode: 'AQ',
      locality: '',
      administrativeArea: '',
      subAdministrativeArea: '',
    });
  });
});

describe('searchPlaces', () => {
  it('puts the exact, most populous name first', () => {
    const [first] = searchPlaces('paris');
    expect(first).toMatchObject({ name: 'Paris', country: 'France' });
    expect(first!.lat).toBeCloseTo(48.85, 1);
    expect(first!.lng).toBeCloseTo(2.35, 1);
  });

  it('ignores case and accents', () => {
    expect(searchPlaces('SAO PAULO')[0]).toMatchObject({ name: 'São Paulo', country: 'Brazil' });
  });

  it('matches by name prefix and caps the number of answers', () => {
    const found = searchPlaces('san', 5);
    expect(found).toHaveLength(5);
    for (const p of found) expect(foldName(p.name).startsWith('san')).toBe(true);
  });

  it('names the region of each of several same-named towns', () => {
    const lisbons = searchPlaces('lisbon').filter((p) => p.name === 'Lisbon');
    const american = lisbons.filter((p) => p.countryCode === 'US');
    expect(american.length).toBeGreaterThan(3);
    expect(american.map((p) => p.region)).toEqual(expect.arrayContaining(['Ohio', 'Maine']));
    for (const p of american) expect(p.region).not.toBe('');
    // Elsewhere the region is named by its seat, as reverse geocoding names it.
    expect(lisbons.find((p) => p.countryCode === 'PT')?.region).toBe('Lisbon');
  });

  it('finds nothing for blank text or an unknown name', () => {
    expect(searchPlaces('   ')).toEqual([]);
    expect(searchPlaces('qqxzzyq')).toEqual([]);
  });
});
