// Positions in links: reading the "geo:" URIs of location messages, writing coordinates as
// the location content needs them, and the web map site that stands in for a map app.

/** The web map site of location links; it takes "mlat", "mlon" and a "#map=" fragment. */
export const webMapSite = 'https://www.openstreetmap.org';

/** Latitude and longitude of a "geo:" URI with exactly two coordinates; none otherwise. */
export function parseGeoUri(geoUri: unknown): { latitude: number; longitude: number } | undefined {
  if (typeof geoUri !== 'string') return undefined;
  let path: string;
  try {
    const url = new URL(geoUri);
    if (url.protocol !== 'geo:') return undefined;
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  const parts = path.split(';')[0]!.split(',');
  if (parts.length !== 2) return undefined;
  const numbers = parts.map((p) =>
    /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(p) ? Number(p) : NaN,
  );
  if (numbers.some((n) => !Number.isFinite(n))) return undefined;
  return { latitude: numbers[0]!, longitude: numbers[1]! };
}

/**
 * The shortest digits that read back as the same number; a whole number keeps ".0", and
 * very small magnitudes take the exponent form (1e-7).
 */
export function formatGeoNumber(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The position on the web map site, marked and at zoom 16. */
export function webMapLink(latitude: number, longitude: number): string {
  const lat = formatGeoNumber(latitude);
  const lon = formatGeoNumber(longitude);
  return `${webMapSite}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}
