/** Where the way to a place is asked for: the phone's maps app, or a directions page. */
export type MapsPlatform = 'android' | 'ios' | 'web';

/** The platform a page runs on, as far as maps apps go: the app's own, else told by the browser. */
export function mapsPlatform(nativePlatform: string, userAgent: string, touchPoints = 0): MapsPlatform {
  if (nativePlatform === 'android' || nativePlatform === 'ios') return nativePlatform;
  if (/Android/i.test(userAgent)) return 'android';
  // iPads ask for desktop pages and say they are Macs; only their touch screen tells them apart.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return 'ios';
  return 'web';
}

/** A number as an address carries it: at most 7 decimals, no exponent. */
function degrees(value: number): string {
  const fixed = value.toFixed(7).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/** Fills a directions template; every value is encoded for an address. */
export function fillTemplate(template: string, latitude: number, longitude: number, name: string): string {
  const values: Record<string, string> = { lat: degrees(latitude), lon: degrees(longitude), name };
  return template.replace(/\{(lat|lon|name)\}/g, (_, key: string) => encodeURIComponent(values[key]));
}

/**
 * The address that hands a place to the phone's maps app: `geo:` on Android,
 * the Maps scheme in the iOS app and Apple's maps address in Safari, and the
 * directions page of the settings everywhere else.
 */
export function directionsAddress(
  platform: MapsPlatform,
  native: boolean,
  template: string,
  latitude: number,
  longitude: number,
  name: string,
): string {
  const lat = degrees(latitude);
  const lon = degrees(longitude);
  const label = encodeURIComponent(name);
  if (platform === 'android') return `geo:${lat},${lon}?q=${lat},${lon}(${label})`;
  if (platform === 'ios') {
    const query = `daddr=${lat},${lon}&q=${label}&dirflg=w`;
    return native ? `maps://?${query}` : `https://maps.apple.com/?${query}`;
  }
  return fillTemplate(template, latitude, longitude, name);
}
