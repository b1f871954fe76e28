import type { StyleSpecification } from 'maplibre-gl';

/*
 * A style's addresses made whole for the map's worker: relative ones read
 * against the style document's own address, the provider's key written where
 * they say `{key}`, tile and glyph templates keeping their placeholders.
 * Pure: no page, no network.
 */

/** An address read against a base address. */
export function absolute(address: string, base: string): string {
  return new URL(address, base).href;
}

export function withKey(address: string, key: string): string {
  return address.split('{key}').join(encodeURIComponent(key));
}

/** An address template ("…/{z}/{x}/{y}.pbf", "…/{fontstack}/{range}.pbf") made whole, its placeholders kept as they are. */
function absoluteTemplate(template: string, base: string): string {
  const placeholders: string[] = [];
  const plain = template.replace(/\{[^{}]*\}/g, (p) => `__placeholder${placeholders.push(p) - 1}__`);
  return absolute(plain, base).replace(/__placeholder(\d+)__/g, (_, i: string) => placeholders[Number(i)]);
}

/** A style's sources with finer data to load once the first view is shown: source id → data address. */
const DETAIL = 'ovantas:detail';

export function detailOf(style: StyleSpecification): Record<string, string> | null {
  const detail = (style.metadata as Record<string, unknown> | undefined)?.[DETAIL];
  if (!detail || typeof detail !== 'object') return null;
  const entries = Object.entries(detail as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string');
  return entries.length ? Object.fromEntries(entries) : null;
}

/**
 * Addresses inside a style are relative to the style document; the worker needs them whole.
 * `styleAddress` is the style document's own whole address.
 */
export function resolveAddresses(style: StyleSpecification, styleAddress: string, key: string): StyleSpecification {
  const fix = (a: string) => withKey(absolute(a, styleAddress), key);
  const sources: StyleSpecification['sources'] = {};
  for (const [id, source] of Object.entries(style.sources)) {
    const copy = { ...source } as Record<string, unknown>;
    if (typeof copy['url'] === 'string') copy['url'] = fix(copy['url']);
    if (typeof copy['data'] === 'string') copy['data'] = fix(copy['data']);
    if (Array.isArray(copy['tiles']))
      copy['tiles'] = (copy['tiles'] as string[]).map((t) => withKey(absoluteTemplate(t, styleAddress), key));
    sources[id] = copy as unknown as StyleSpecification['sources'][string];
  }
  const out: StyleSpecification = { ...style, sources };
  const detail = detailOf(style);
  if (detail)
    out.metadata = { ...(style.metadata as object), [DETAIL]: Object.fromEntries(Object.entries(detail).map(([id, a]) => [id, fix(a)])) };
  if (typeof style.glyphs === 'string') out.glyphs = withKey(absoluteTemplate(style.glyphs, styleAddress), key);
  if (typeof style.sprite === 'string') out.sprite = fix(style.sprite);
  return out;
}
