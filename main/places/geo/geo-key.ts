// The cell of a position for the place cache: each coordinate with exactly two decimals. Every
// reader and writer of `geo_cache` uses this one rule.

/**
 * A coordinate rounded to the nearest hundredth of its exact binary value, an exact half away
 * from zero (0.125 → "0.13", -0.125 → "-0.13"); a negative value keeps its sign when it rounds to
 * zero (-0.004 → "-0.00"). `toFixed` works on the magnitude and puts the sign back, which is
 * precisely this rule.
 */
export function coordKey(value: unknown): string {
  return Number(value).toFixed(2);
}

export interface GeoKeyParts {
  latKey: string;
  lngKey: string;
}

export function geoKeyParts(lat: unknown, lng: unknown): GeoKeyParts {
  return { latKey: coordKey(lat), lngKey: coordKey(lng) };
}

/** The geo key of a position: "lat|lng" with two decimals each. */
export function geoKey(lat: unknown, lng: unknown): string {
  return `${coordKey(lat)}|${coordKey(lng)}`;
}
