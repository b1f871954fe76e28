import { prewarm, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import { startClusterWorker } from '../cluster-builder';
import { applyMapStyle } from '../map-style';
import type { StreetMapEngine, StreetMapOptions } from '../street-map-view';
import { BaseMap, fetchStyle } from './base-map';
import { MarkerImages } from './marker-images';
import { MaplibreStreetMap, WARM_HOLDER } from './view';

/** MapLibre's worker and stylesheet are served beside the app, from its own origin. */
const WORKER_ASSET = 'assets/maplibre/maplibre-gl-worker.mjs';
const STYLESHEET_ASSET = 'assets/maplibre/maplibre-gl.css';

function addStylesheet(address: string): Promise<void> {
  const href = new URL(address, document.baseURI).href;
  if (document.querySelector(`link[rel="stylesheet"][href="${href}"]`)) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = link.onerror = () => resolve();
    document.head.append(link);
  });
}

/**
 * How much of the screen map mode's bars take from its map area (the toolbar and the subheader above it, the tab bar
 * below), in CSS px: the view made ahead of time is laid out at the area's size, so that moving it into the area
 * resizes nothing (a resize drops and makes again the canvas's drawing buffer, and waits for the drawing in flight:
 * a long task on a phone). What the area last measured is kept on the device; until then, the bars at the usual
 * text size.
 */
const CHROME_KEY = 'ovantas.map.chrome';
const USUAL_CHROME = { across: 0, down: 149, font: '16px' };

type Chrome = typeof USUAL_CHROME;

function rootFont(): string {
  return getComputedStyle(document.documentElement).fontSize;
}

function chromeOfMapArea(): Chrome {
  try {
    const kept = JSON.parse(localStorage.getItem(CHROME_KEY) ?? 'null') as Partial<Chrome> | null;
    const font = rootFont();
    if (kept && kept.font === font && Number.isFinite(kept.across) && Number.isFinite(kept.down)) {
      return { across: Math.max(0, Number(kept.across)), down: Math.max(0, Number(kept.down)), font };
    }
  } catch {
    // Nothing readable kept: the usual bars.
  }
  return USUAL_CHROME;
}

/** Keeps what a map area, laid out on screen, leaves of the screen. */
function keepChromeOf(area: HTMLElement): void {
  const { clientWidth: width, clientHeight: height } = area;
  if (!width || !height) return;
  const chrome: Chrome = { across: window.innerWidth - width, down: window.innerHeight - height, font: rootFont() };
  try {
    localStorage.setItem(CHROME_KEY, JSON.stringify(chrome));
  } catch {
    // Storage refused: the next view made ahead is laid out for the usual bars.
  }
}

/** Starts MapLibre from the app's own assets and prepares the base style and the marker images. */
/** `embeddedStyle` is the address of the style shipped with the app, used when the configured one fails. */
export async function createMaplibreEngine(styleAddress: string, key: string, embeddedStyle: string): Promise<StreetMapEngine> {
  setWorkerUrl(new URL(WORKER_ASSET, document.baseURI).href);
  // The worker starts now, while the style, the base map and the images load, not with the first view.
  prewarm();
  startClusterWorker();
  let embedded: Promise<StyleSpecification> | null = null;
  const loadEmbedded = () => (embedded ??= fetchStyle(embeddedStyle, ''));
  const external = styleAddress !== embeddedStyle;
  const images = new MarkerImages();
  let failure: unknown = null;
  const configured = external
    ? fetchStyle(styleAddress, key).then(
        (s) => applyMapStyle(s),
        (error) => {
          failure = error;
          return loadEmbedded();
        },
      )
    : loadEmbedded();
  const [style] = await Promise.all([configured, images.load(), addStylesheet(STYLESHEET_ASSET)]);
  const base = new BaseMap(style, loadEmbedded, external);
  if (failure !== null) await base.fallBack(failure);
  const prepared = new Map<HTMLElement, MaplibreStreetMap>();
  const world: StreetMapOptions = { latitude: 20, longitude: 0, zoom: 1, label: 'Map' };
  /** The view made away from any screen, until a map screen takes it. */
  let warm: MaplibreStreetMap | null = null;
  const takeWarm = (container: HTMLElement): MaplibreStreetMap | null => {
    const view = warm;
    warm = null;
    if (view) keepChromeOf(container);
    view?.moveTo(container);
    return view;
  };
  return {
    warm: () => {
      if (warm) return;
      const holder = document.createElement('div');
      holder.className = WARM_HOLDER;
      holder.setAttribute('aria-hidden', 'true');
      holder.inert = true;
      // Laid out at the size of map mode's area, so the view has its size, but never seen.
      const chrome = chromeOfMapArea();
      Object.assign(holder.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        right: `${chrome.across}px`,
        bottom: `${chrome.down}px`,
        visibility: 'hidden',
        pointerEvents: 'none',
        zIndex: '-1',
      });
      document.body.append(holder);
      warm = new MaplibreStreetMap(holder, world, base, images);
      warm.rehearse();
    },
    prepare: (container) => {
      if (!prepared.has(container)) {
        const made = takeWarm(container);
        if (made) prepared.set(container, made);
        else {
          const view = new MaplibreStreetMap(container, world, base, images);
          view.rehearse();
          prepared.set(container, view);
        }
      }
      return () => {
        prepared.get(container)?.destroy();
        prepared.delete(container);
      };
    },
    create: (container, options) => {
      const ready = prepared.get(container) ?? takeWarm(container);
      prepared.delete(container);
      if (!ready) return new MaplibreStreetMap(container, options, base, images);
      ready.place(options);
      return ready;
    },
  };
}
