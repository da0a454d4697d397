import { describe, expect, it } from 'vitest';

import { EMPTY_PLACE } from '@/platform/geocoding/port';

import { passportPlaceFrom, placeLabel, resultSubtitles, startPoint } from './passport_place';

describe('the place the passport returns', () => {
  it.each([
    {
      case: 'a town',
      given: {
        country: 'Japan',
        countryCode: 'JP',
        locality: 'Kyoto',
        administrativeArea: 'Kyoto Prefecture',
      },
      names: { countryName: 'JP', cityName: 'Kyoto', locality: 'Kyoto' },
      label: 'Kyoto, Japan',
    },
    {
      case: 'a region without a town',
      given: { country: 'Algeria', countryCode: 'DZ', administrativeArea: 'Adrar' },
      names: { countryName: 'DZ', cityName: null, locality: 'Adrar' },
      label: 'Adrar, Algeria',
    },
    {
      case: 'a country alone',
      given: { country: 'Antarctica', countryCode: 'AQ' },
      names: { countryName: 'AQ', cityName: null, locality: null },
      label: 'Antarctica',
    },
    {
      case: 'the open sea',
      given: {},
      names: { countryName: null, cityName: null, locality: null },
      label: '',
    },
  ])('for $case', ({ given, names, label }) => {
    const description = { ...EMPTY_PLACE, ...given };
    expect(passportPlaceFrom(35, 135.5, description)).toEqual({
      latitude: 35,
      longitude: 135.5,
      ...names,
    });
    expect(placeLabel(description)).toBe(label);
  });
});

describe('the point the map starts at', () => {
  it.each([
    [52.52, 13.4, 52.52, 13.4],
    [91, 10, 90, 10],
    [-120, 10, -90, 10],
    [10, 190, 10, -170],
    [10, -190, 10, 170],
    [10, 540, 10, 180],
    [10, 180, 10, 180],
    [10, -180, 10, -180],
    [10, 720, 10, 0],
    [Number.NaN, Number.POSITIVE_INFINITY, 0, 0],
  ])('%s, %s starts at %s, %s', (lat, lng, wantLat, wantLng) => {
    expect(startPoint(lat, lng)).toEqual([wantLat, wantLng]);
  });
});

describe('the second line of search results', () => {
  const at = (name: string, country: string, region?: string, district?: string) => ({
    name,
    country,
    countryCode: '',
    lat: 0,
    lng: 0,
    ...(region === undefined ? {} : { region }),
    ...(district === undefined ? {} : { district }),
  });

  it('is the country alone where a name is not repeated', () => {
    expect(
      resultSubtitles([at('Paris', 'France', 'Paris'), at('Paris', 'Canada', 'Ontario')]),
    ).toEqual(['France', 'Canada']);
  });

  it('names the region, then the district, only where name and country repeat', () => {
    const usa = 'United States of America';
    expect(
      resultSubtitles([
        at('Lisbon', 'Portugal', 'Lisbon'),
        at('Lisbon', usa, 'Maine'),
        at('Lisbon', usa, 'Ohio', 'Lisbon County'),
        at('Lisbon', usa, 'Ohio', 'Wayne'),
        at('Lisbon', usa),
      ]),
    ).toEqual([
      'Portugal',
      `Maine, ${usa}`,
      `Ohio, Lisbon County, ${usa}`,
      `Ohio, Wayne, ${usa}`,
      usa,
    ]);
  });
});
