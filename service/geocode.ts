import express, { type Request, type Response, type Router } from 'express';
import { readFileSync } from 'node:fs';

// Reverse geocoding for the browser build: GET /api/geocode/reverse?latitude=..&longitude=..&lang=xx
// answers {"placemarks": [...]} in the shape the phone's geocoder gives. By default it
// answers from a small table of places shipped with the service, the nearest one
// within reach; CORVANE_GEOCODER_URL points it at a Nominatim-style reverse service
// instead. Inputs are checked before anything is looked up: a bad one is a 400.
//
// A street address is only the truth for a point close to it: the reach is a street's
// length (CORVANE_GEOCODER_REACH_METERS, 1 km), and a point farther from every known
// place gets no placemark. An incident report then goes out with its coordinates and
// no address, rather than with the street of a town 30 km away.

export interface Placemark {
  name: string;
  street: string;
  subLocality: string;
  locality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
  isoCountryCode: string;
}

interface Place {
  latitude: number;
  longitude: number;
  street: string;
  subLocality?: string;
  locality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  postalCode: string;
  isoCountryCode: string;
}

/** Country names in the app's four languages. */
const COUNTRIES: Record<string, Record<string, string>> = {
  US: { en: 'United States', es: 'Estados Unidos', fr: 'États-Unis', pt: 'Estados Unidos' },
  CA: { en: 'Canada', es: 'Canadá', fr: 'Canada', pt: 'Canadá' },
  MX: { en: 'Mexico', es: 'México', fr: 'Mexique', pt: 'México' },
  BR: { en: 'Brazil', es: 'Brasil', fr: 'Brésil', pt: 'Brasil' },
  GB: { en: 'United Kingdom', es: 'Reino Unido', fr: 'Royaume-Uni', pt: 'Reino Unido' },
  FR: { en: 'France', es: 'Francia', fr: 'France', pt: 'França' },
  ES: { en: 'Spain', es: 'España', fr: 'Espagne', pt: 'Espanha' },
  PT: { en: 'Portugal', es: 'Portugal', fr: 'Portugal', pt: 'Portugal' },
};

// A few campuses and city centres, enough for demos and tests anywhere the app is shown:
// a data file beside this one, read once when the service loads.
export const PLACES: readonly Place[] = JSON.parse(
  readFileSync(new URL('./geocodePlaces.json', import.meta.url), 'utf8'),
) as Place[];

/** How far from a known place a point may be and still get its street address. */
export const DEFAULT_REACH_METERS = 1000;

function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The nearest table place within `reachMeters`, as a placemark in `lang`; none farther from every place. */
export function placemarksFromTable(
  latitude: number,
  longitude: number,
  lang: string,
  reachMeters = DEFAULT_REACH_METERS,
): Placemark[] {
  let best: Place | undefined;
  let bestKm = Infinity;
  for (const place of PLACES) {
    const km = distanceKm(latitude, longitude, place.latitude, place.longitude);
    if (km < bestKm) [best, bestKm] = [place, km];
  }
  if (!best || bestKm * 1000 > reachMeters) return [];
  const country = COUNTRIES[best.isoCountryCode];
  return [
    {
      name: best.street.split(' ')[0],
      street: best.street,
      subLocality: best.subLocality ?? '',
      locality: best.locality,
      subAdministrativeArea: best.subAdministrativeArea,
      administrativeArea: best.administrativeArea,
      postalCode: best.postalCode,
      country: country?.[lang] ?? country?.en ?? '',
      isoCountryCode: best.isoCountryCode,
    },
  ];
}

const LANGUAGES = new Set(['en', 'es', 'fr', 'pt']);
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export interface ReverseQuery {
  latitude: number;
  longitude: number;
  lang: string;
}

/** The query checked: both coordinates decimal numbers in range, the language two letters. */
export function readReverseQuery(query: Request['query']): ReverseQuery | { error: string } {
  const one = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : undefined);
  const latitudeText = one('latitude');
  const longitudeText = one('longitude');
  if (latitudeText === undefined || longitudeText === undefined)
    return { error: 'latitude and longitude are required, once each' };
  if (!NUMBER.test(latitudeText) || !NUMBER.test(longitudeText))
    return { error: 'latitude and longitude must be decimal numbers' };
  const latitude = Number(latitudeText);
  const longitude = Number(longitudeText);
  if (latitude < -90 || latitude > 90) return { error: 'latitude must be between -90 and 90' };
  if (longitude < -180 || longitude > 180) return { error: 'longitude must be between -180 and 180' };
  const langText = query.lang === undefined ? 'en' : one('lang');
  if (langText === undefined || !/^[A-Za-z]{2}$/.test(langText))
    return { error: 'lang must be a two-letter language code' };
  const lang = langText.toLowerCase();
  return { latitude, longitude, lang: LANGUAGES.has(lang) ? lang : 'en' };
}

/**
 * A Nominatim-style reverse answer as a placemark list. Given the asked point and a
 * reach, an answer whose place lies farther away than that is no placemark.
 */
export function placemarksFromNominatim(
  body: unknown,
  asked?: { latitude: number; longitude: number; reachMeters: number },
): Placemark[] {
  const answer = body as { address?: Record<string, unknown>; lat?: unknown; lon?: unknown } | null;
  const address = answer?.address;
  if (!address || typeof address !== 'object') return [];
  if (asked) {
    const latitude = Number(answer.lat);
    const longitude = Number(answer.lon);
    // Nominatim always gives the place's position; without one the distance cannot be told.
    if (
      Number.isFinite(latitude) &&
      Number.isFinite(longitude) &&
      distanceKm(asked.latitude, asked.longitude, latitude, longitude) * 1000 > asked.reachMeters
    )
      return [];
  }
  const t = (...keys: string[]) => {
    for (const key of keys) if (typeof address[key] === 'string') return address[key] as string;
    return '';
  };
  const road = t('road', 'pedestrian', 'footway');
  const number = t('house_number');
  return [
    {
      name: number || road,
      street: [number, road].filter(Boolean).join(' '),
      subLocality: t('suburb', 'neighbourhood'),
      locality: t('city', 'town', 'village', 'hamlet'),
      subAdministrativeArea: t('county'),
      administrativeArea: t('state', 'region'),
      postalCode: t('postcode'),
      country: t('country'),
      isoCountryCode: t('country_code').toUpperCase(),
    },
  ];
}

export interface GeocodeOptions {
  /** A Nominatim-style reverse endpoint; default CORVANE_GEOCODER_URL, else the shipped table. */
  serviceUrl?: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
  /** How far from a known place a point still gets its address (default 1 km). */
  reachMeters?: number;
  log?: (line: string) => void;
}

export function geocodeRouter(options: GeocodeOptions = {}): Router {
  const router = express.Router();
  const serviceUrl = options.serviceUrl ?? (process.env.CORVANE_GEOCODER_URL || undefined);
  const send = options.fetch ?? globalThis.fetch;
  const reachMeters = options.reachMeters ?? DEFAULT_REACH_METERS;

  router.get('/reverse', async (req: Request, res: Response) => {
    // Public place names, no credentials: any origin may ask (the app in a dev server does).
    res.header('Access-Control-Allow-Origin', '*');
    res.header('Cache-Control', 'no-store');
    const query = readReverseQuery(req.query);
    if ('error' in query) {
      res.status(400).json({ error: query.error });
      return;
    }
    if (!serviceUrl) {
      res.json({
        placemarks: placemarksFromTable(query.latitude, query.longitude, query.lang, reachMeters),
      });
      return;
    }
    try {
      const url = new URL(serviceUrl);
      url.searchParams.set('format', 'jsonv2');
      url.searchParams.set('lat', String(query.latitude));
      url.searchParams.set('lon', String(query.longitude));
      url.searchParams.set('accept-language', query.lang);
      const answer = await send(url, {
        headers: { Accept: 'application/json', 'User-Agent': 'corvane-local-service' },
        signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
      });
      if (!answer.ok) throw new Error(`answered ${answer.status}`);
      res.json({
        placemarks: placemarksFromNominatim(await answer.json(), {
          latitude: query.latitude,
          longitude: query.longitude,
          reachMeters,
        }),
      });
    } catch (error) {
      options.log?.(`geocoder: ${error instanceof Error ? error.message : String(error)}`);
      res.status(502).json({ error: 'the geocoding service did not answer' });
    }
  });
  return router;
}
