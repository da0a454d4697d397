import { afterEach, describe, expect, it, vi } from 'vitest';

import { createNominatimGeocoding, placeFromAddress } from './nominatim';

afterEach(() => vi.unstubAllGlobals());

function answering(body: unknown, status = 200) {
  const urls: URL[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      urls.push(new URL(url));
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return urls;
}

describe('placeFromAddress', () => {
  it.each([
    [
      'a city',
      {
        city: 'Lyon',
        county: 'Rhône',
        state: 'Auvergne-Rhône-Alpes',
        country: 'France',
        country_code: 'fr',
      },
      {
        country: 'France',
        countryCode: 'FR',
        locality: 'Lyon',
        administrativeArea: 'Auvergne-Rhône-Alpes',
        subAdministrativeArea: 'Rhône',
      },
    ],
    [
      'a village, with a district instead of a county',
      {
        village: 'Hallstatt',
        state_district: 'Gmunden',
        state: 'Upper Austria',
        country: 'Austria',
        country_code: 'at',
      },
      {
        country: 'Austria',
        countryCode: 'AT',
        locality: 'Hallstatt',
        administrativeArea: 'Upper Austria',
        subAdministrativeArea: 'Gmunden',
      },
    ],
    [
      'countryside without a town',
      { county: 'Inyo County', state: 'California', country: 'United States' },
      {
        country: 'United States',
        countryCode: '',
        locality: '',
        administrativeArea: 'California',
        subAdministrativeArea: 'Inyo County',
      },
    ],
  ])('reads %s', (_label, address, place) => {
    expect(placeFromAddress(address)).toEqual(place);
  });
});

describe('Nominatim-style geocoding', () => {
  it('asks for English address details at the position', async () => {
    const urls = answering({ address: { town: 'Sintra', country: 'Portugal' } });
    const place = await createNominatimGeocoding('https://geo.example/').reverse(38.8, -9.38);
    expect(place).toMatchObject({ country: 'Portugal', locality: 'Sintra' });
    const [url] = urls;
    expect(`${url!.origin}${url!.pathname}`).toBe('https://geo.example/reverse');
    expect(Object.fromEntries(url!.searchParams)).toMatchObject({
      lat: '38.8',
      lon: '-9.38',
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': 'en',
    });
  });

  it('names the open sea with empty texts', async () => {
    answering({ error: 'Unable to geocode' });
    expect(await createNominatimGeocoding('https://geo.example').reverse(30, -40)).toEqual({
      country: '',
      countryCode: '',
      locality: '',
      administrativeArea: '',
      subAdministrativeArea: '',
    });
  });

  it('turns search hits into places, dropping hits without a position', async () => {
    answering([
      {
        name: 'Porto',
        lat: '41.15',
        lon: '-8.61',
        address: { country: 'Portugal', country_code: 'pt' },
      },
      {
        name: 'Lisbon',
        lat: '40.77',
        lon: '-80.77',
        address: {
          country: 'United States',
          country_code: 'us',
          state: 'Ohio',
          county: 'Columbiana County',
        },
      },
      { name: 'Broken', lat: 'x', lon: '1' },
    ]);
    expect(await createNominatimGeocoding('https://geo.example').search('porto')).toEqual([
      {
        name: 'Porto',
        country: 'Portugal',
        countryCode: 'PT',
        region: '',
        district: '',
        lat: 41.15,
        lng: -8.61,
      },
      {
        name: 'Lisbon',
        country: 'United States',
        countryCode: 'US',
        region: 'Ohio',
        district: 'Columbiana County',
        lat: 40.77,
        lng: -80.77,
      },
    ]);
  });

  it('fails loudly on an error status', async () => {
    answering({}, 503);
    await expect(
      createNominatimGeocoding('https://geo.example').reverse(1, 1),
    ).rejects.toMatchObject({ code: 'internal' });
  });
});
