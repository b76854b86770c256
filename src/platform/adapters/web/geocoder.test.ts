/*
 * Runs the browser geocoder against a fake fetch, so no request leaves the process. The cases
 * cover the URL it builds, two ways an answer is refused, and how placemarksOf filters entries and
 * fields. Each geocoder gets its base URL and fetch through the options, which keeps the app's
 * config out of the results.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeocoder, placemarksOf } from './location';

function answering(status: number, body: unknown) {
  const urls: string[] = [];
  const fetch = (async (url: string) => {
    urls.push(url);
    // A fresh Response per call, because a body can be read only once and one test looks up twice.
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, urls };
}

const PLACE = {
  name: '4301',
  street: '4301 Campus Drive',
  subLocality: '',
  locality: 'College Park',
  subAdministrativeArea: "Prince George's County",
  administrativeArea: 'Maryland',
  postalCode: '20742',
  country: 'United States',
  isoCountryCode: 'US',
};

describe('browser geocoder', () => {
  it('asks the service for the position in the given language', async () => {
    const { fetch, urls } = answering(200, { placemarks: [PLACE] });
    const geocoder = createWebGeocoder({ baseUrl: 'http://127.0.0.1:1337/', fetch, language: () => 'fr' });
    expect(await geocoder.placemarks(38.98, -76.94, 'ES')).toEqual([PLACE]);
    // With no language argument the option supplies 'fr'; the base URL's trailing slash must not
    // double the one before "api".
    expect(await geocoder.placemarks(-33.5, 151.25)).toEqual([PLACE]);
    expect(urls).toEqual([
      'http://127.0.0.1:1337/api/geocode/reverse?latitude=38.98&longitude=-76.94&lang=es',
      'http://127.0.0.1:1337/api/geocode/reverse?latitude=-33.5&longitude=151.25&lang=fr',
    ]);
  });

  it.each([
    ['an error status', 503, { error: 'geocoder down' }, /answered 503/],
    ['a body without a placemark list', 200, { results: [] }, /without a placemark list/],
  ])('fails on %s', async (_name, status, body, message) => {
    const { fetch } = answering(status, body);
    await expect(createWebGeocoder({ baseUrl: 'http://x', fetch }).placemarks(1, 2, 'en')).rejects.toThrow(
      message,
    );
  });

  it('keeps only the text fields of a placemark and skips entries that are not objects', () => {
    // The number 7 and the null country leave no key behind; 'junk' and null yield no placemark.
    expect(
      placemarksOf({
        placemarks: [{ street: 'Main St', locality: 7, extra: 'x', country: null }, 'junk', null],
      }),
    ).toEqual([{ street: 'Main St' }]);
    expect(placemarksOf({ placemarks: [] })).toEqual([]);
  });
});
