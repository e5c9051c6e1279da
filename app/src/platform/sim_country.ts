/**
 * The SIM country lookup. A web page cannot see the SIM card; the nearest
 * thing it has is the region of the player's preferred language ("ar-EG" is
 * Egypt). A language without a region says nothing about the country, and a
 * region that is not a two-letter country code ("es-419", Latin America) is
 * not one: both give null rather than a guess.
 */
export function simCountryCode(): Promise<string | null> {
  return Promise.resolve(_regionOf(navigator.languages?.[0] ?? navigator.language));
}

function _regionOf(tag: string | undefined): string | null {
  if (!tag) return null;
  let region: string | undefined;
  try {
    region = new Intl.Locale(tag).region;
  } catch {
    // Not a language tag at all.
    return null;
  }
  return region !== undefined && /^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : null;
}
