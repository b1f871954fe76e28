import type { StyleSpecification } from 'maplibre-gl';
import { sanitizeRichText } from '../../shell/widgets/rich-text';
import { absolute, resolveAddresses, withKey } from './style-addresses';

/** A source's credit is markup from elsewhere: cleaned as any rich text is, its links opened outside the app. */
function cleanAttribution(html: string): string {
  const holder = document.createElement('div');
  holder.append(sanitizeRichText(html));
  for (const link of Array.from(holder.querySelectorAll('a[href]'))) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  return holder.innerHTML;
}

/** The plain colour a style's background layer paints, the map's colour where there is no world to draw; null when it has none. */
export function backgroundOf(style: StyleSpecification): string | null {
  const layer = style.layers.find((l) => l.type === 'background');
  const colour = layer?.type === 'background' ? layer.paint?.['background-color'] : undefined;
  return typeof colour === 'string' ? colour : null;
}

/** A style document, its addresses made whole and its sources' credits cleaned. */
export async function fetchStyle(address: string, key: string): Promise<StyleSpecification> {
  const whole = absolute(address, document.baseURI);
  const answer = await fetch(withKey(whole, key));
  if (!answer.ok) throw new Error(`style answered ${answer.status}`);
  const style = (await answer.json()) as StyleSpecification;
  if (style?.version !== 8 || !Array.isArray(style.layers) || typeof style.sources !== 'object') throw new Error('not a map style');
  const resolved = resolveAddresses(style, whole, key);
  for (const source of Object.values(resolved.sources) as { attribution?: unknown }[])
    if (typeof source.attribution === 'string') source.attribution = cleanAttribution(source.attribution);
  return resolved;
}

/** The look of the street map, shared by every view: the configured style, else the embedded one. */
export class BaseMap {
  private warned = false;
  constructor(
    public style: StyleSpecification,
    public readonly embedded: () => Promise<StyleSpecification>,
    /** True while the configured style, not the embedded one, is in use. */
    public external: boolean,
  ) {}

  /** The configured style failed: from now on every view uses the embedded one. */
  async fallBack(reason: unknown): Promise<StyleSpecification> {
    if (!this.warned) {
      this.warned = true;
      console.warn('The street map style could not be loaded; using the embedded base map instead.', reason);
    }
    this.external = false;
    this.style = await this.embedded();
    return this.style;
  }
}
