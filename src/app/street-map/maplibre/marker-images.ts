import { STOP_BADGE_SIZE, USER_DOT_SIZE, type SpriteImages } from '../building-layer';
import {
  CLUSTER_IMAGE,
  CLUSTER_SIZE,
  CLUSTER_TEXT_COLOUR,
  MARKER_ANCHOR_X,
  MARKER_ANCHOR_Y,
  MARKER_HEIGHT,
  MARKER_WIDTH,
} from '../map-icons';

/** The icons the app ships, classes "aa" to "an" by periods "01" to "09", all in one sheet: a row per class, a column per period. */
const MARKER_SHEET = 'assets/img/pois/markers.png';
const SHEET_CLASSES = 'abcdefghijklmn';
const SHEET_PERIODS = 9;
const SHIPPED_ICON = /^assets\/img\/pois\/all\/a([a-n])_d0([1-9])\.png$/;

const STOP_ICON = /^stop:(\d+):(.*)$/;

/** The disc drawn when the cluster image cannot be had: the image's deep orange, under which white reads at 4.8:1. */
const CLUSTER_DISC_COLOUR = '#b35900';

/** The page's root font size against the browser's usual 16 px, within reason. */
function textScale(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? Math.min(3, Math.max(0.75, root / 16)) : 1;
}

async function loadBitmap(address: string, options?: ImageBitmapOptions): Promise<ImageBitmap> {
  const answer = await fetch(new URL(address, document.baseURI).href);
  if (!answer.ok) throw new Error(`${address} answered ${answer.status}`);
  return createImageBitmap(await answer.blob(), options);
}

/** Marker, pin and cluster images, drawn at their display size for this screen's pixel density. */
export class MarkerImages implements SpriteImages {
  readonly ratio = window.devicePixelRatio > 2 ? 4 : 2;
  private readonly bitmaps = new Map<string, ImageBitmap | null>();
  private readonly loading = new Set<string>();
  private clusterBitmap: ImageBitmap | null = null;
  /** Called when an icon that was not known has arrived. */
  arrived: () => void = () => undefined;

  private sheet: ImageBitmap | null = null;

  async load(): Promise<void> {
    // The sheet is decoded straight to display size, premultiplied as the map draws it, off the page's thread.
    const sheetSize: ImageBitmapOptions = {
      resizeWidth: Math.round(SHEET_PERIODS * MARKER_WIDTH * this.ratio),
      resizeHeight: Math.round(SHEET_CLASSES.length * MARKER_HEIGHT * this.ratio),
      resizeQuality: 'high',
      premultiplyAlpha: 'premultiply',
    };
    const [cluster, sheet] = await Promise.allSettled([loadBitmap(CLUSTER_IMAGE), loadBitmap(MARKER_SHEET, sheetSize)]);
    if (cluster.status === 'fulfilled') this.clusterBitmap = cluster.value;
    if (sheet.status === 'fulfilled') this.sheet = sheet.value;
  }

  private canvas(width: number, height: number): CanvasRenderingContext2D {
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * this.ratio);
    canvas.height = Math.round(height * this.ratio);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.scale(this.ratio, this.ratio);
    return context;
  }

  private data(context: CanvasRenderingContext2D): ImageData {
    return context.getImageData(0, 0, context.canvas.width, context.canvas.height);
  }

  /**
   * A marker icon scaled to exactly 35 × 52.5 px; a neutral pin for the empty
   * path or an icon that does not exist; null while an icon the app does not
   * ship is still being looked for.
   */
  marker(icon: string): ImageData | null {
    if (!icon) return this.neutralPin();
    const stop = STOP_ICON.exec(icon);
    if (stop) return this.numbered(Number(stop[1]), stop[2]);
    const shipped = this.sheet ? SHIPPED_ICON.exec(icon) : null;
    if (shipped) {
      const row = SHEET_CLASSES.indexOf(shipped[1]);
      const column = Number(shipped[2]) - 1;
      const context = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
      const width = this.sheet!.width / SHEET_PERIODS;
      const height = this.sheet!.height / SHEET_CLASSES.length;
      context.drawImage(this.sheet!, column * width, row * height, width, height, 0, 0, MARKER_WIDTH, MARKER_HEIGHT);
      return this.data(context);
    }
    const bitmap = this.bitmaps.get(icon);
    if (bitmap === undefined) {
      if (!this.loading.has(icon)) {
        this.loading.add(icon);
        loadBitmap(icon)
          .then(
            (b) => this.bitmaps.set(icon, b),
            () => this.bitmaps.set(icon, null),
          )
          .finally(() => this.arrived());
      }
      return null;
    }
    if (bitmap === null) return this.neutralPin();
    const context = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
    context.drawImage(bitmap, 0, 0, MARKER_WIDTH, MARKER_HEIGHT);
    return this.data(context);
  }

  /**
   * A stop's marker: the building's own icon, its number in white on a dark
   * badge over the icon's top right, ringed in white so it reads on any icon.
   */
  private numbered(number: number, icon: string): ImageData | null {
    const base = this.marker(icon);
    if (!base) return null;
    const c = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
    c.putImageData(base, 0, 0);
    const text = String(number);
    const height = 17;
    c.font = `bold ${text.length > 2 ? 9 : 11}px Roboto, "Helvetica Neue", Arial, sans-serif`;
    const width = Math.max(height, Math.ceil(c.measureText(text).width) + 7);
    const right = MARKER_WIDTH - 0.75;
    const left = right - width;
    const top = 0.75;
    const r = height / 2;
    c.beginPath();
    c.moveTo(left + r, top);
    c.arc(right - r, top + r, r, -Math.PI / 2, Math.PI / 2);
    c.arc(left + r, top + r, r, Math.PI / 2, (3 * Math.PI) / 2);
    c.closePath();
    c.fillStyle = '#1f1f1f';
    c.fill();
    c.lineWidth = 1.5;
    c.strokeStyle = '#ffffff';
    c.stroke();
    c.fillStyle = '#ffffff';
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillText(text, left + width / 2, top + r + 0.5);
    return this.data(c);
  }

  /** A stop badge's disc: dark, ringed in white so that it reads over any marker. */
  badge(): ImageData {
    const size = STOP_BADGE_SIZE;
    const c = this.canvas(size, size);
    c.beginPath();
    c.arc(size / 2, size / 2, size / 2 - 0.75, 0, Math.PI * 2);
    c.fillStyle = '#1f1f1f';
    c.fill();
    c.lineWidth = 1.5;
    c.strokeStyle = '#ffffff';
    c.stroke();
    return this.data(c);
  }

  /** A plain grey pin with the same size and anchor as the marker icons. */
  private neutralPin(): ImageData {
    const c = this.canvas(MARKER_WIDTH, MARKER_HEIGHT);
    const x = MARKER_ANCHOR_X + 0.5;
    const r = 14;
    const cy = r + 3;
    c.beginPath();
    c.moveTo(x, MARKER_ANCHOR_Y);
    c.bezierCurveTo(x - 4, MARKER_ANCHOR_Y - 12, x - r, cy + 10, x - r, cy);
    c.arc(x, cy, r, Math.PI, 0);
    c.bezierCurveTo(x + r, cy + 10, x + 4, MARKER_ANCHOR_Y - 12, x, MARKER_ANCHOR_Y);
    c.closePath();
    c.fillStyle = '#8a8a8a';
    c.fill();
    c.lineWidth = 1.5;
    c.strokeStyle = '#ffffff';
    c.stroke();
    c.beginPath();
    c.arc(x, cy, 5, 0, Math.PI * 2);
    c.fillStyle = '#ffffff';
    c.fill();
    return this.data(c);
  }

  /** The sheet of shipped markers, decoded at display size for this screen's density. */
  markerSheet(): { pixels: ImageBitmap; uv(icon: string): [number, number, number, number] | null } | null {
    const sheet = this.sheet;
    if (!sheet) return null;
    const columns = SHEET_PERIODS;
    const rows = SHEET_CLASSES.length;
    return {
      pixels: sheet,
      uv: (icon) => {
        const m = SHIPPED_ICON.exec(icon);
        if (!m) return null;
        const row = SHEET_CLASSES.indexOf(m[1]);
        const column = Number(m[2]) - 1;
        return [column / columns, (column + 1) / columns, row / rows, (row + 1) / rows];
      },
    };
  }

  /** The "you are here" dot: blue, ringed in white, with a soft shadow, unlike any building's marker. */
  userDot(): ImageData {
    const size = USER_DOT_SIZE;
    const c = this.canvas(size, size);
    c.shadowColor = 'rgba(0, 0, 0, 0.35)';
    c.shadowBlur = 3;
    c.beginPath();
    c.arc(size / 2, size / 2, size / 2 - 3, 0, Math.PI * 2);
    c.fillStyle = '#ffffff';
    c.fill();
    c.shadowColor = 'transparent';
    c.beginPath();
    c.arc(size / 2, size / 2, size / 2 - 6, 0, Math.PI * 2);
    c.fillStyle = '#1a73e8';
    c.fill();
    return this.data(c);
  }

  /** The accuracy halo: a pale blue disc with a thin rim, drawn at the size the accuracy gives. */
  userHalo(): ImageData {
    const size = 128;
    const c = this.canvas(size, size);
    c.beginPath();
    c.arc(size / 2, size / 2, size / 2 - 1, 0, Math.PI * 2);
    c.fillStyle = 'rgba(26, 115, 232, 0.16)';
    c.fill();
    c.lineWidth = 1.5;
    c.strokeStyle = 'rgba(26, 115, 232, 0.45)';
    c.stroke();
    return this.data(c);
  }

  /** The cluster image at 100 × 100 px. */
  cluster(): ImageData {
    const c = this.canvas(CLUSTER_SIZE, CLUSTER_SIZE);
    if (this.clusterBitmap) c.drawImage(this.clusterBitmap, 0, 0, CLUSTER_SIZE, CLUSTER_SIZE);
    else {
      c.beginPath();
      c.arc(CLUSTER_SIZE / 2, CLUSTER_SIZE / 2, CLUSTER_SIZE / 3, 0, Math.PI * 2);
      c.fillStyle = CLUSTER_DISC_COLOUR;
      c.fill();
    }
    return this.data(c);
  }

  /**
   * The count digits in white, drawn here so that no map font is needed: 15 px
   * bold at the browser's usual text size, larger or smaller with the page's
   * root font size, as the app's text is.
   */
  digits(): { image: ImageData; edges: number[]; height: number } {
    const scale = textScale();
    const font = `bold ${15 * scale}px Roboto, "Helvetica Neue", Arial, sans-serif`;
    const probe = this.canvas(1, 1);
    probe.font = font;
    const widths = Array.from({ length: 10 }, (_, d) => Math.ceil(probe.measureText(String(d)).width) + 1);
    const height = Math.ceil(20 * scale);
    const c = this.canvas(
      widths.reduce((a, b) => a + b, 0),
      height,
    );
    c.font = font;
    c.fillStyle = CLUSTER_TEXT_COLOUR;
    c.textBaseline = 'middle';
    c.textAlign = 'center';
    const edges = [0];
    let left = 0;
    widths.forEach((w, d) => {
      c.fillText(String(d), left + w / 2, height / 2);
      left += w;
      edges.push(Math.round(left * this.ratio));
    });
    return { image: this.data(c), edges, height: height * this.ratio };
  }
}
