import type { CustomLayerInterface, Map as MaplibreMap } from 'maplibre-gl';
import {
  CLUSTER_DISC_RADIUS,
  CLUSTER_LABEL_TOP,
  CLUSTER_SIZE,
  MARKER_ANCHOR_X,
  MARKER_ANCHOR_Y,
  MARKER_HEIGHT,
  MARKER_WIDTH,
} from './map-icons';
import { mercatorX, mercatorY } from './mercator';

/** One thing drawn for the buildings: a lone building's marker, or a cluster with its count. */
export interface BuildingSprite {
  longitude: number;
  latitude: number;
  /** A marker's image path, or null for a cluster. */
  icon: string | null;
  /** The building's index in the drawn list, or the cluster's id. */
  id: number;
  /** Buildings in a cluster; 1 for a marker. */
  count: number;
  /**
   * What a cluster stands for when nearby ones were counted into it: the
   * index's clusters (its own id among them) and the lone buildings.
   */
  members?: { clusters: number[]; buildings: number[] };
}

/** A sprite where it is on screen now, in CSS px of the map's canvas. */
export interface PlacedSprite extends BuildingSprite {
  x: number;
  y: number;
}

/** The user's position and how far off it may be, in metres. */
interface UserSpot {
  longitude: number;
  latitude: number;
  accuracy: number;
}

/** The "you are here" dot is drawn this many CSS px wide, its halo at least as wide. */
export const USER_DOT_SIZE = 22;

/** Pixels for the layer: marker icons by path (null while unknown), the cluster image and the digits of the counts. */
export interface SpriteImages {
  readonly ratio: number;
  marker(icon: string): ImageData | null;
  cluster(): ImageData;
  /** Every shipped marker in one image at display size, and where an icon sits in it (u0, u1, v0, v1); null while it is not there. */
  markerSheet?(): { pixels: ImageBitmap | ImageData; uv(icon: string): [number, number, number, number] | null } | null;
  /** The user's dot, and the disc of its accuracy halo, each in a square image. */
  userDot(): ImageData;
  userHalo(): ImageData;
  /** The digits 0 to 9 side by side, and where each one starts and ends. */
  digits(): { image: ImageData; edges: number[]; height: number };
  /** The disc of a route stop's number badge, `STOP_BADGE_SIZE` px square. */
  badge?(): ImageData;
}

/** A route's stop is drawn with this icon: its number on a badge over its class-and-period marker. */
export function stopIcon(number: number, icon: string): string {
  return `stop:${number}:${icon}`;
}
const STOP_ICON = /^stop:(\d+):(.*)$/;
/** The badge's height, and its digits' height, in CSS px. */
export const STOP_BADGE_SIZE = 17;
const STOP_DIGIT_HEIGHT = 14;

const VERTEX = `#version 300 es
in vec2 a_pos;
in vec2 a_uv;
uniform vec2 u_size;
out vec2 v_uv;
void main() {
  v_uv = a_uv;
  gl_Position = vec4(a_pos.x / u_size.x * 2.0 - 1.0, 1.0 - a_pos.y / u_size.y * 2.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D u_image;
in vec2 v_uv;
out vec4 colour;
void main() {
  colour = texture(u_image, v_uv);
}`;

/**
 * For a view that is neither turned, tilted nor padded: the world place of
 * its centre, the world's size in CSS px and where the centre is on the canvas;
 * null otherwise.
 */
interface FlatView {
  x: number;
  y: number;
  scale: number;
  left: number;
  top: number;
}

function flatView(map: MaplibreMap, width: number, height: number): FlatView | null {
  const padding = map.getPadding?.();
  if (typeof map.getBearing !== 'function' || map.getBearing() !== 0 || map.getPitch() !== 0) return null;
  if (padding && (padding.top || padding.bottom || padding.left || padding.right)) return null;
  const centre = map.getCenter();
  return { x: mercatorX(centre.lng), y: mercatorY(centre.lat), scale: 512 * 2 ** map.getZoom(), left: width / 2, top: height / 2 };
}

/** The vertices of a run of quads, two triangles each, each vertex x, y, u, v: kept from frame to frame and refilled. */
class Quads {
  data = new Float32Array(24 * 64);
  length = 0;

  quad(left: number, top: number, width: number, height: number, u0 = 0, u1 = 1, v0 = 0, v1 = 1): void {
    if (this.length + 24 > this.data.length) {
      const bigger = new Float32Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    const d = this.data;
    const r = left + width;
    const b = top + height;
    let k = this.length;
    d[k++] = left;
    d[k++] = top;
    d[k++] = u0;
    d[k++] = v0;
    d[k++] = r;
    d[k++] = top;
    d[k++] = u1;
    d[k++] = v0;
    d[k++] = left;
    d[k++] = b;
    d[k++] = u0;
    d[k++] = v1;
    d[k++] = left;
    d[k++] = b;
    d[k++] = u0;
    d[k++] = v1;
    d[k++] = r;
    d[k++] = top;
    d[k++] = u1;
    d[k++] = v0;
    d[k++] = r;
    d[k++] = b;
    d[k++] = u1;
    d[k++] = v1;
    this.length = k;
  }
}

/** Where the cluster image and the digits sit in the clusters' texture, in its pixels. */
interface ClusterAtlas {
  width: number;
  height: number;
  clusterWidth: number;
  clusterHeight: number;
  digitEdges: number[];
  digitHeight: number;
  /** Where the badge's disc sits: from the cluster image's right edge, its size; 0 without one. */
  badgeSize: number;
}

/**
 * The buildings' markers and clusters, drawn by the map's own WebGL context
 * in the same frame as the base map: a list of sprites replaced whole, each
 * placed at its position every frame. Nothing goes through the map's worker,
 * so a new list shows in the next frame.
 */
export class BuildingLayer implements CustomLayerInterface {
  readonly id: string;
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private sprites: readonly BuildingSprite[] = [];
  /** The list the last frame drew from, and the view it drew it in. */
  private lastFrame: { list: readonly BuildingSprite[]; view: FlatView | null } | null = null;
  /** Each frame's vertices: the clusters with their counts, the markers of the sheet, and any other icon by its path. */
  private readonly clusterQuads = new Quads();
  private readonly sheetQuads = new Quads();
  /** The stops' number badges, drawn over every marker from the clusters' texture. */
  private readonly badgeQuads = new Quads();
  /** A stop's number and base icon, by its icon. */
  private readonly stops = new Map<string, { number: string; icon: string } | null>();
  private readonly iconQuads = new Map<string, Quads>();
  private readonly spotQuads = new Quads();
  /** Where each shipped icon sits in the sheet, looked up once per icon. */
  private readonly sheetPlaces = new Map<string, [number, number, number, number] | null>();
  private sizeUniform: WebGLUniformLocation | null = null;
  private imageUniform: WebGLUniformLocation | null = null;
  private map: MaplibreMap | null = null;
  private gl: WebGL2RenderingContext | null = null;
  private program: WebGLProgram | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private buffer: WebGLBuffer | null = null;
  private readonly textures = new Map<string, WebGLTexture>();
  private atlas: ClusterAtlas | null = null;
  private sheetUv: ((icon: string) => [number, number, number, number] | null) | null = null;

  constructor(
    id: string,
    private readonly images: SpriteImages,
  ) {
    this.id = id;
  }

  /** The user's position: its halo drawn under the clusters and markers, its dot over them. */
  user: UserSpot | null = null;

  setUser(user: UserSpot): void {
    this.user = user;
    this.map?.triggerRepaint();
  }

  /**
   * Runs as each frame starts to draw the buildings, with the view where that
   * frame shows it: the place to bring the sprites in step with the view, so
   * that no frame of a drag or a zoom draws a list made for another view.
   */
  beforeDraw: (() => void) | null = null;

  setSprites(sprites: readonly BuildingSprite[]): void {
    this.sprites = sprites;
    this.world = new Float64Array(sprites.length * 2);
    sprites.forEach((s, i) => {
      this.world[2 * i] = mercatorX(s.longitude);
      this.world[2 * i + 1] = mercatorY(s.latitude);
    });
    if (!this.drawing) this.map?.triggerRepaint();
  }

  private drawing = false;
  /** The sprites' places on the map's square world, 0 to 1 across, two numbers each: worked out once per list. */
  private world = new Float64Array(0);

  /** Redraws, for instance once an image has arrived. */
  repaint(): void {
    this.map?.triggerRepaint();
  }

  onAdd(map: MaplibreMap, gl: WebGL2RenderingContext): void {
    this.map = map;
    this.gl = gl;
    const shader = (type: number, source: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, source);
      gl.compileShader(s);
      return s;
    };
    const program = gl.createProgram()!;
    gl.attachShader(program, shader(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    this.program = program;
    this.sizeUniform = gl.getUniformLocation(program, 'u_size');
    this.imageUniform = gl.getUniformLocation(program, 'u_image');
    this.buffer = gl.createBuffer();
    this.vao = gl.createVertexArray();
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    const pos = gl.getAttribLocation(program, 'a_pos');
    const uv = gl.getAttribLocation(program, 'a_uv');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 16, 0);
    gl.enableVertexAttribArray(uv);
    gl.vertexAttribPointer(uv, 2, gl.FLOAT, false, 16, 8);
    gl.bindVertexArray(null);
  }

  onRemove(_map: MaplibreMap, gl: WebGL2RenderingContext): void {
    for (const texture of this.textures.values()) gl.deleteTexture(texture);
    this.textures.clear();
    gl.deleteBuffer(this.buffer);
    gl.deleteVertexArray(this.vao);
    gl.deleteProgram(this.program);
    this.map = this.gl = null;
  }

  /**
   * Makes the textures of the cluster image and the marker sheet now, rather than in the first frame
   * that draws a cluster or a marker: a zoom that first shows markers would stall on them.
   */
  prepareTextures(): void {
    this.texture('clusters');
    this.texture('sheet');
  }

  /** The sprites on screen now, markers above clusters, topmost last. */
  placed(): PlacedSprite[] {
    const map = this.map;
    if (!map) return [];
    const canvas = map.getCanvas();
    return this.placedIn(this.sprites, this.world, flatView(map, canvas.clientWidth, canvas.clientHeight));
  }

  /** Where the sprites of a list are in a view (the map's own projection when the view is not flat), on or near the canvas. */
  private placedIn(sprites: readonly BuildingSprite[], world: Float64Array, flat: FlatView | null): PlacedSprite[] {
    const map = this.map!;
    const canvas = map.getCanvas();
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const clusters: PlacedSprite[] = [];
    const markers: PlacedSprite[] = [];
    sprites.forEach((s, i) => {
      // A flat, unturned view places a sprite by its world place alone, without the map's projection per sprite.
      const p = flat
        ? { x: (world[2 * i] - flat.x) * flat.scale + flat.left, y: (world[2 * i + 1] - flat.y) * flat.scale + flat.top }
        : map.project([s.longitude, s.latitude]);
      if (p.x < -CLUSTER_SIZE || p.y < -CLUSTER_SIZE || p.x > width + CLUSTER_SIZE || p.y > height + CLUSTER_SIZE) return;
      (s.icon === null ? clusters : markers).push({ ...s, x: p.x, y: p.y });
    });
    return clusters.concat(markers);
  }

  /** The list the last frame drew from, and of it what it drew where, images on or near the canvas. */
  drawn(): { list: readonly BuildingSprite[]; placed: readonly PlacedSprite[] } {
    const frame = this.lastFrame;
    if (!frame || !this.map) return { list: [], placed: [] };
    return { list: frame.list, placed: this.placedIn(frame.list, this.lastWorld, frame.view) };
  }

  /** The world places of the list the last frame drew. */
  private lastWorld = new Float64Array(0);

  /** The topmost sprite under a point of the canvas, if any. */
  hit(x: number, y: number): PlacedSprite | null {
    const all = this.placed();
    for (let i = all.length - 1; i >= 0; i--) {
      const s = all[i];
      const inside =
        s.icon === null
          ? Math.hypot(x - s.x, y - s.y) <= CLUSTER_SIZE / 3
          : x >= s.x - MARKER_ANCHOR_X &&
            x <= s.x - MARKER_ANCHOR_X + MARKER_WIDTH &&
            y >= s.y - MARKER_ANCHOR_Y &&
            y <= s.y - MARKER_ANCHOR_Y + MARKER_HEIGHT;
      if (inside) return s;
    }
    return null;
  }

  render(gl: WebGL2RenderingContext): void {
    const map = this.map;
    this.lastFrame = null;
    if (this.beforeDraw) {
      this.drawing = true;
      try {
        this.beforeDraw();
      } finally {
        this.drawing = false;
      }
    }
    if (!map || !this.program || (!this.sprites.length && !this.user)) return;
    const canvas = map.getCanvas();
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const flat = flatView(map, width, height);
    const sprites = this.sprites;
    const world = this.world;
    this.lastFrame = { list: sprites, view: flat };
    this.lastWorld = world;
    // Clusters each with its count, then markers, both in the list's order: one draw per image.
    const clusters = this.clusterQuads;
    const sheet = this.sheetQuads;
    const badges = this.badgeQuads;
    clusters.length = sheet.length = badges.length = 0;
    for (const quads of this.iconQuads.values()) quads.length = 0;
    const atlas = this.texture('clusters') ? this.atlas : null;
    const sheetReady = this.texture('sheet') !== null;
    for (let i = 0; i < sprites.length; i++) {
      const s = sprites[i];
      let x: number;
      let y: number;
      if (flat) {
        // A flat, unturned view places a sprite by its world place alone, without the map's projection per sprite.
        x = (world[2 * i] - flat.x) * flat.scale + flat.left;
        y = (world[2 * i + 1] - flat.y) * flat.scale + flat.top;
      } else ({ x, y } = map.project([s.longitude, s.latitude]));
      if (x < -CLUSTER_SIZE || y < -CLUSTER_SIZE || x > width + CLUSTER_SIZE || y > height + CLUSTER_SIZE) continue;
      if (s.icon === null) {
        if (atlas) this.pushCluster(clusters, atlas, x, y, s.count);
        continue;
      }
      // A stop of a shipped icon: the icon from the sheet, its number on a badge from the clusters' texture.
      const stop = sheetReady && atlas?.badgeSize ? this.stopOf(s.icon) : null;
      const stopUv = stop ? this.sheetPlace(stop.icon) : null;
      if (stop && stopUv) {
        sheet.quad(x - MARKER_ANCHOR_X, y - MARKER_ANCHOR_Y, MARKER_WIDTH, MARKER_HEIGHT, stopUv[0], stopUv[1], stopUv[2], stopUv[3]);
        this.pushBadge(badges, atlas!, x - MARKER_ANCHOR_X + MARKER_WIDTH - 0.75, y - MARKER_ANCHOR_Y + 0.75, stop.number);
        continue;
      }
      // Shipped icons all come from one texture, in one draw; others each from their own.
      const uv = sheetReady ? this.sheetPlace(s.icon) : null;
      if (uv) {
        sheet.quad(x - MARKER_ANCHOR_X, y - MARKER_ANCHOR_Y, MARKER_WIDTH, MARKER_HEIGHT, uv[0], uv[1], uv[2], uv[3]);
        continue;
      }
      const key = this.texture(s.icon) ? s.icon : 'neutral';
      let quads = this.iconQuads.get(key);
      if (!quads) this.iconQuads.set(key, (quads = new Quads()));
      quads.quad(x - MARKER_ANCHOR_X, y - MARKER_ANCHOR_Y, MARKER_WIDTH, MARKER_HEIGHT);
    }
    gl.useProgram(this.program);
    gl.uniform2f(this.sizeUniform, width, height);
    gl.uniform1i(this.imageUniform, 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    const draw = (key: string, quads: Quads) => {
      if (!quads.length) return;
      const texture = this.texture(key);
      if (!texture) return;
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.bufferData(gl.ARRAY_BUFFER, quads.data.subarray(0, quads.length), gl.STREAM_DRAW);
      gl.drawArrays(gl.TRIANGLES, 0, quads.length / 4);
    };
    // The user's accuracy halo under the buildings, the dot over them, as map apps draw it: never hidden by a cluster.
    const user = this.user;
    const spot = this.spotQuads;
    let dot: { x: number; y: number } | null = null;
    if (user) {
      dot = map.project([user.longitude, user.latitude]);
      const metresPerPx = (40075016.686 * Math.cos((user.latitude * Math.PI) / 180)) / (512 * 2 ** map.getZoom());
      const halo = Math.max(USER_DOT_SIZE, (2 * user.accuracy) / metresPerPx);
      if (halo > USER_DOT_SIZE) {
        spot.length = 0;
        spot.quad(dot.x - halo / 2, dot.y - halo / 2, halo, halo);
        draw('user-halo', spot);
      }
    }
    draw('clusters', clusters);
    draw('sheet', sheet);
    for (const [key, quads] of this.iconQuads) draw(key, quads);
    draw('clusters', badges);
    if (dot) {
      spot.length = 0;
      spot.quad(dot.x - USER_DOT_SIZE / 2, dot.y - USER_DOT_SIZE / 2, USER_DOT_SIZE, USER_DOT_SIZE);
      draw('user-dot', spot);
    }
    gl.bindVertexArray(null);
  }

  /** Where a shipped icon sits in the marker sheet; null for an icon the sheet does not hold. */
  private sheetPlace(icon: string): [number, number, number, number] | null {
    let place = this.sheetPlaces.get(icon);
    if (place === undefined) this.sheetPlaces.set(icon, (place = this.sheetUv?.(icon) ?? null));
    return place;
  }

  private stopOf(icon: string): { number: string; icon: string } | null {
    let stop = this.stops.get(icon);
    if (stop === undefined) {
      const m = STOP_ICON.exec(icon);
      this.stops.set(icon, (stop = m ? { number: m[1], icon: m[2] } : null));
    }
    return stop;
  }

  /** A stop's badge, its top right corner at (right, top): the disc, widened in its middle for long numbers, and the number over it. */
  private pushBadge(into: Quads, atlas: ClusterAtlas, right: number, top: number, number: string): void {
    const ratio = this.images.ratio;
    const edges = atlas.digitEdges;
    const scale = STOP_DIGIT_HEIGHT / (atlas.digitHeight / ratio);
    let width = 0;
    for (let k = 0; k < number.length; k++)
      width += ((edges[number.charCodeAt(k) - 47] - edges[number.charCodeAt(k) - 48]) / ratio) * scale;
    const size = STOP_BADGE_SIZE;
    const outer = Math.max(size, width + 6);
    const left = right - outer;
    const u0 = atlas.clusterWidth / atlas.width;
    const u1 = (atlas.clusterWidth + atlas.badgeSize) / atlas.width;
    const um = (u0 + u1) / 2;
    const v1 = atlas.badgeSize / atlas.height;
    into.quad(left, top, size / 2, size, u0, um, 0, v1);
    if (outer > size) into.quad(left + size / 2, top, outer - size, size, um, um, 0, v1);
    into.quad(right - size / 2, top, size / 2, size, um, u1, 0, v1);
    const v0d = atlas.clusterHeight / atlas.height;
    const v1d = (atlas.clusterHeight + atlas.digitHeight) / atlas.height;
    let at = left + (outer - width) / 2;
    const y = top + (size - STOP_DIGIT_HEIGHT) / 2;
    for (let k = 0; k < number.length; k++) {
      const d = number.charCodeAt(k) - 48;
      const w = ((edges[d + 1] - edges[d]) / ratio) * scale;
      into.quad(at, y, w, STOP_DIGIT_HEIGHT, edges[d] / atlas.width, edges[d + 1] / atlas.width, v0d, v1d);
      at += w;
    }
  }

  /** A cluster's image and, over it, its count in the label box that starts 15 px from its top. */
  private pushCluster(into: Quads, atlas: ClusterAtlas, x: number, y: number, count: number): void {
    const left = x - CLUSTER_SIZE / 2;
    const top = y - CLUSTER_SIZE / 2;
    into.quad(left, top, CLUSTER_SIZE, CLUSTER_SIZE, 0, atlas.clusterWidth / atlas.width, 0, atlas.clusterHeight / atlas.height);
    const ratio = this.images.ratio;
    const edges = atlas.digitEdges;
    const digits = String(count);
    let width = 0;
    for (let k = 0; k < digits.length; k++) {
      const d = digits.charCodeAt(k) - 48;
      width += (edges[d + 1] - edges[d]) / ratio;
    }
    // A long count drawn large is narrowed to fit its disc.
    const room = 2 * CLUSTER_DISC_RADIUS - 10;
    const fit = width > room ? room / width : 1;
    const height = (atlas.digitHeight / ratio) * fit;
    const middle = top + CLUSTER_LABEL_TOP + (CLUSTER_SIZE - CLUSTER_LABEL_TOP) / 2;
    const v0 = atlas.clusterHeight / atlas.height;
    const v1 = (atlas.clusterHeight + atlas.digitHeight) / atlas.height;
    let at = x - (width * fit) / 2;
    for (let k = 0; k < digits.length; k++) {
      const d = digits.charCodeAt(k) - 48;
      const w = ((edges[d + 1] - edges[d]) / ratio) * fit;
      into.quad(at, middle - height / 2, w, height, edges[d] / atlas.width, edges[d + 1] / atlas.width, v0, v1);
      at += w;
    }
  }

  /** The texture of an image, made the first time it is needed; null while its pixels are not there. */
  private texture(key: string): WebGLTexture | null {
    const ready = this.textures.get(key);
    if (ready) return ready;
    const gl = this.gl;
    if (!gl) return null;
    let pixels: ImageData | ImageBitmap | HTMLCanvasElement | null;
    if (key === 'clusters') pixels = this.clusterAtlas();
    else if (key === 'sheet') {
      const sheet = this.images.markerSheet?.() ?? null;
      this.sheetUv = sheet ? (icon) => sheet.uv(icon) : null;
      pixels = sheet?.pixels ?? null;
    } else if (key === 'user-dot') pixels = this.images.userDot();
    else if (key === 'user-halo') pixels = this.images.userHalo();
    else if (key === 'neutral') pixels = this.images.marker('');
    else pixels = this.images.marker(key);
    if (!pixels) return null;
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.textures.set(key, texture);
    return texture;
  }

  /** The cluster image with the strip of digits below it, in one texture so that a cluster and its count draw in order. */
  private clusterAtlas(): HTMLCanvasElement {
    const cluster = this.images.cluster();
    const digits = this.images.digits();
    const badge = this.images.badge?.() ?? null;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(cluster.width + (badge?.width ?? 0), digits.image.width);
    canvas.height = cluster.height + digits.image.height;
    const context = canvas.getContext('2d')!;
    context.putImageData(cluster, 0, 0);
    context.putImageData(digits.image, 0, cluster.height);
    if (badge) context.putImageData(badge, cluster.width, 0);
    this.atlas = {
      width: canvas.width,
      height: canvas.height,
      clusterWidth: cluster.width,
      clusterHeight: cluster.height,
      digitEdges: digits.edges,
      digitHeight: digits.image.height,
      badgeSize: badge?.width ?? 0,
    };
    return canvas;
  }
}
