/*
 * Runs the reverse geocoding route over real HTTP and calls its placemark functions directly. The
 * setup starts three local servers: one router without a service URL, a fake Nominatim-style
 * upstream, and a second router that forwards to that upstream. Their URLs and the shared closer
 * are assigned before the tests run, so they can be used inside test bodies but not while the test
 * tables are being built. Route tests go through one query helper, while reach and parsing cases
 * call the functions with exact numbers.
 */
import express from 'express';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocodeRouter, PLACES, placemarksFromNominatim, placemarksFromTable } from './geocode';

let base: string;
let close: () => void;
let upstream: { url: string; close: () => void };
let proxied: string;

function listen(app: express.Express): Promise<{ url: string; close: () => void }> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is read
  // inside the listen callback because the server has no address before it is bound.
  return new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

beforeAll(async () => {
  const app = express();
  // An undefined `serviceUrl` falls through to CORVANE_GEOCODER_URL, so this router answers from
  // the table as long as that variable is unset or empty.
  app.use('/api/geocode', geocodeRouter({ serviceUrl: undefined }));
  ({ url: base, close } = await listen(app));

  const fake = express();
  fake.get('/reverse', (req, res) => {
    // Latitude 1 is the agreed failure signal: the router sends `String(1)`, which matches here
    // and gives a 503.
    if (req.query.lat === '1') return res.status(503).end();
    // This answer has no `lat` or `lon`, so the router cannot measure a distance and keeps the
    // placemark whatever point was asked.
    res.json({
      address: {
        house_number: '7',
        road: 'Rue Test',
        city: 'Lyon',
        state: 'Rhône',
        postcode: '69001',
        country: 'France',
        country_code: 'fr',
        lang: req.query['accept-language'],
      },
    });
  });
  upstream = await listen(fake);
  const viaService = express();
  viaService.use('/api/geocode', geocodeRouter({ serviceUrl: `${upstream.url}/reverse` }));
  const running = await listen(viaService);
  proxied = running.url;
  // The first closer is saved before `close` is reassigned; calling `close` inside the new
  // function would recurse into itself.
  const closeFirst = close;
  close = () => {
    closeFirst();
    running.close();
    upstream.close();
  };
});
// The arrow reads `close` when the tests are over. Passing the variable itself would hand over its
// value at registration, before setup has assigned it.
afterAll(() => close());

const ask = async (url: string, query: string) => {
  // The query is inserted as raw text, so a case can repeat a parameter or send a malformed number
  // unchanged.
  const response = await fetch(`${url}/api/geocode/reverse?${query}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('reverse geocoding', () => {
  it('answers the nearest shipped place in the asked language', async () => {
    // The point is about 410 m from the College Park place, inside the default 1000 m reach.
    const { status, body } = await ask(base, 'latitude=38.99&longitude=-76.94&lang=es');
    expect(status).toBe(200);
    expect(body.placemarks).toEqual([
      expect.objectContaining({
        street: '4301 Campus Drive',
        locality: 'College Park',
        administrativeArea: 'Maryland',
        postalCode: '20742',
        country: 'Estados Unidos',
        isoCountryCode: 'US',
      }),
    ]);
  });

  it.each(['en', 'es', 'fr', 'pt'])(
    'finds every place of the data file at its own position, with its country named in %s',
    (lang) => {
      // Without this check an empty data file would pass, since the loop below would assert
      // nothing.
      expect(PLACES.length).toBeGreaterThan(10);
      for (const place of PLACES) {
        // The distance is zero here, and the lookup keeps the first of equally near places, so two
        // entries at one position with different streets would fail.
        const [found] = placemarksFromTable(place.latitude, place.longitude, lang);
        expect(found).toMatchObject({ street: place.street, isoCountryCode: place.isoCountryCode });
        // The country falls back to English and then to an empty string, so this catches an ISO
        // code missing from the country table, but not a missing translation.
        expect(found.country).toMatch(/\S/);
      }
    },
  );

  it('answers no placemark far from every place', async () => {
    expect(placemarksFromTable(0, -140, 'en')).toEqual([]);
    expect((await ask(base, 'latitude=0&longitude=-140')).body).toEqual({ placemarks: [] });
  });

  // College Park's table place is at 38.9869, -76.9426; Beltsville's 18 km north of it.
  it.each([
    ['on the place', 38.9869, -76.9426, 1000, '4301 Campus Drive'],
    ['600 m from it', 38.9923, -76.9426, 1000, '4301 Campus Drive'],
    ['1.5 km from it', 39.0004, -76.9426, 1000, undefined],
    ['1.5 km from it, with a 2 km reach', 39.0004, -76.9426, 2000, '4301 Campus Drive'],
    ['in Baltimore, 30 km from Beltsville', 39.2904, -76.6122, 1000, undefined],
  ])('a point %s gets the street only within the reach', (_name, latitude, longitude, reach, street) => {
    // One degree of latitude is about 111.2 km, so 0.0054 degrees is 600 m and 0.0135 is 1.5 km.
    // The latter is refused at 1000 m and accepted at 2000 m.
    const found = placemarksFromTable(latitude, longitude, 'en', reach);
    expect(found.map((p) => p.street)).toEqual(street ? [street] : []);
  });

  it('answers a Baltimore position with no placemark at the default reach', async () => {
    expect((await ask(base, 'latitude=39.2904&longitude=-76.6122')).body).toEqual({ placemarks: [] });
  });

  // `1e3` is a valid JavaScript number but does not match the decimal pattern, and a repeated
  // parameter arrives as an array instead of a string. A two-letter language outside the four
  // supported ones is no error: it falls back to English.
  it.each([
    ['no longitude', 'latitude=1'],
    ['a text', 'latitude=abc&longitude=1'],
    ['a number with more after it', 'latitude=1e3&longitude=1'],
    ['latitude out of range', 'latitude=90.5&longitude=1'],
    ['longitude out of range', 'latitude=1&longitude=-181'],
    ['a repeated parameter', 'latitude=1&latitude=2&longitude=1'],
    ['a language that is not two letters', 'latitude=1&longitude=1&lang=en-US'],
  ])('refuses %s with 400', async (_name, query) => {
    const { status, body } = await ask(base, query);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
  });

  it('asks a configured service and turns its address into a placemark; its failure is a 502', async () => {
    // House number and road join into the street, the number alone becomes the name, the country
    // code is upper-cased, and the absent suburb and county become empty strings.
    const { body } = await ask(proxied, 'latitude=45.76&longitude=4.83&lang=fr');
    expect(body.placemarks).toEqual([
      {
        name: '7',
        street: '7 Rue Test',
        subLocality: '',
        locality: 'Lyon',
        subAdministrativeArea: '',
        administrativeArea: 'Rhône',
        postalCode: '69001',
        country: 'France',
        isoCountryCode: 'FR',
      },
    ]);
    // The upstream's 503 makes the router throw, and its catch block turns that into a 502. An
    // answer without an address, as below, is an empty list instead.
    expect((await ask(proxied, 'latitude=1&longitude=1')).status).toBe(502);
    expect(placemarksFromNominatim({ error: 'Unable to geocode' })).toEqual([]);
  });

  it("drops a configured service's address that lies beyond the reach of the asked point", () => {
    const answer = { lat: '45.7600', lon: '4.8300', address: { road: 'Rue Test', city: 'Lyon' } };
    // The near point is 0.0005 degrees away, about 56 m, and the far one 0.04 degrees, about 4.4
    // km. The answer's coordinates are strings, as converted by the parser before measuring.
    const near = { latitude: 45.7605, longitude: 4.83, reachMeters: 1000 };
    const far = { latitude: 45.8, longitude: 4.83, reachMeters: 1000 };
    expect(placemarksFromNominatim(answer, near)).toHaveLength(1);
    expect(placemarksFromNominatim(answer, far)).toEqual([]);
  });
});
