const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;

/** The page's own address (this module is also run where there is no page, given it instead). */
const pageBase = (): string => (globalThis as unknown as { document: { baseURI: string } }).document.baseURI;

/**
 * Makes the photo addresses (`imagen`) of an answer absolute, in place.
 *
 * The catalogue service may answer them relative to its own root
 * ("/api/photos/…"), so that they work whatever name it was reached by; they
 * are resolved here against the address the answer came from, as a browser
 * resolves a link. A same-origin app then shows them from the page's own
 * origin, and an app whose `urlBase` names the service elsewhere (a device
 * build) gets that service's absolute addresses. Absolute addresses and empty
 * texts are left as they are. Covers records, lists of records and the
 * buildings a route carries. Off the page's thread, the page's own address
 * is given as `documentBase`.
 */
export function resolvePhotoAddresses<T>(answer: T, answerAddress: string, documentBase?: string): T {
  let base: URL | null = null;
  // A long list repeats its addresses (a placeholder photo, say): each distinct one is resolved once.
  const seen = new Map<string, string>();
  const resolve = (value: string): string => {
    let resolved = seen.get(value);
    if (resolved === undefined) seen.set(value, (resolved = resolveOne(value)));
    return resolved;
  };
  const resolveOne = (value: string): string => {
    if (value === '' || ABSOLUTE.test(value)) return value;
    base ??= new URL(answerAddress, documentBase ?? pageBase());
    // Root-relative, the service's own form, is joined without parsing each address of a long list.
    if (value.startsWith('/') && !value.startsWith('//')) return base.origin + value;
    try {
      return new URL(value, base).href;
    } catch {
      return value;
    }
  };
  const visit = (record: unknown) => {
    if (!record || typeof record !== 'object') return;
    const r = record as { imagen?: unknown; lstBuildings?: unknown };
    if (typeof r.imagen === 'string') r.imagen = resolve(r.imagen);
    if (Array.isArray(r.lstBuildings)) r.lstBuildings.forEach(visit);
  };
  if (Array.isArray(answer)) answer.forEach(visit);
  else visit(answer);
  return answer;
}
