import type { CustomLayerInterface, Map as MaplibreMap } from 'maplibre-gl';
import { CLUSTER_LABEL_TOP, CLUSTER_SIZE, MARKER_ANCHOR_X, MARKER_ANCHOR_Y, MARKER_HEIGHT, MARKER_WIDTH } from './map-icons';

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
export interface UserSpot {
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
}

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

/** Web Mercator across the map's square world, 0 to 1 from west and from north. */
function mercatorX(longitude: number): number {
  return (180 + longitude) / 360;
}

function mercatorY(latitude: number): number {
  const lat = Math.max(-85.051129, Math.min(85.051129, latitude));
  return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
}

/**
 * For a view that is neither turned, tilted nor padded: the world place of
 * its centre, the world's size in CSS px and where the centre is on the canvas;
 * null otherwise.
 */
function flatView(
  map: MaplibreMap,
  width: number,
  height: number,
): { x: number; y: number; scale: number; left: number; top: number } | null {
  const padding = map.getPadding?.();
  if (typeof map.getBearing !== 'function' || map.getBearing() !== 0 || map.getPitch() !== 0) return null;
  if (padding && (padding.top || padding.bottom || padding.left || padding.right)) return null;
  const centre = map.getCenter();
  return { x: mercatorX(centre.lng), y: mercatorY(centre.lat), scale: 512 * 2 ** map.getZoom(), left: width / 2, top: height / 2 };
}

/** Vertices of one quad, two triangles, each vertex x, y, u, v. */
function pushQuad(into: number[], left: number, top: number, width: number, height: number, u0 = 0, u1 = 1, v0 = 0, v1 = 1): void {
  const r = left + width;
  const b = top + height;
  into.push(left, top, u0, v0, r, top, u1, v0, left, b, u0, v1, left, b, u0, v1, r, top, u1, v0, r, b, u1, v1);
}

/** Where the cluster image and the digits sit in the clusters' texture, in its pixels. */
interface ClusterAtlas {
  width: number;
  height: number;
  clusterWidth: number;
  clusterHeight: number;
  digitEdges: number[];
  digitHeight: number;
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
  /** What the last frame drew, where it drew it. */
  private lastDrawn: readonly PlacedSprite[] = [];
  private lastList: readonly BuildingSprite[] = [];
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

  /** The user's position, drawn under every cluster and marker. */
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
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const clusters: PlacedSprite[] = [];
    const markers: PlacedSprite[] = [];
    const flat = flatView(map, width, height);
    const world = this.world;
    this.sprites.forEach((s, i) => {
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
    return { list: this.lastList, placed: this.lastDrawn };
  }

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
    this.lastDrawn = this.lastList = [];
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
    const quads = new Map<string, number[]>();
    const add = (key: string) => {
      let list = quads.get(key);
      if (!list) quads.set(key, (list = []));
      return list;
    };
    const placed = this.placed();
    this.lastDrawn = placed;
    this.lastList = this.sprites;
    // Clusters each with its count, then markers: one draw per image, in that order.
    const order: string[] = [];
    const atlas = this.texture('clusters') ? this.atlas : null;
    for (const s of placed) {
      if (s.icon === null) {
        if (atlas) this.pushCluster(add('clusters'), atlas, s);
      } else {
        // Shipped icons all come from one texture, in one draw; others each from their own.
        const uv = this.texture('sheet') ? this.sheetUv?.(s.icon) : null;
        if (uv) {
          if (!quads.has('sheet')) order.push('sheet');
          pushQuad(add('sheet'), s.x - MARKER_ANCHOR_X, s.y - MARKER_ANCHOR_Y, MARKER_WIDTH, MARKER_HEIGHT, ...uv);
          continue;
        }
        const key = this.texture(s.icon) ? s.icon : 'neutral';
        if (!quads.has(key)) order.push(key);
        pushQuad(add(key), s.x - MARKER_ANCHOR_X, s.y - MARKER_ANCHOR_Y, MARKER_WIDTH, MARKER_HEIGHT);
      }
    }
    gl.useProgram(this.program);
    gl.uniform2f(gl.getUniformLocation(this.program, 'u_size'), canvas.clientWidth, canvas.clientHeight);
    gl.uniform1i(gl.getUniformLocation(this.program, 'u_image'), 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    const draw = (key: string, vertices: number[] | undefined) => {
      if (!vertices?.length) return;
      const texture = this.texture(key);
      if (!texture) return;
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(vertices), gl.STREAM_DRAW);
      gl.drawArrays(gl.TRIANGLES, 0, vertices.length / 4);
    };
    const user = this.user;
    if (user) {
      const p = map.project([user.longitude, user.latitude]);
      const metresPerPx = (40075016.686 * Math.cos((user.latitude * Math.PI) / 180)) / (512 * 2 ** map.getZoom());
      const halo = Math.max(USER_DOT_SIZE, (2 * user.accuracy) / metresPerPx);
      if (halo > USER_DOT_SIZE) {
        const q: number[] = [];
        pushQuad(q, p.x - halo / 2, p.y - halo / 2, halo, halo);
        draw('user-halo', q);
      }
      const q: number[] = [];
      pushQuad(q, p.x - USER_DOT_SIZE / 2, p.y - USER_DOT_SIZE / 2, USER_DOT_SIZE, USER_DOT_SIZE);
      draw('user-dot', q);
    }
    draw('clusters', quads.get('clusters'));
    for (const key of order) draw(key, quads.get(key));
    gl.bindVertexArray(null);
  }

  /** A cluster's image and, over it, its count in the label box that starts 15 px from its top. */
  private pushCluster(into: number[], atlas: ClusterAtlas, s: PlacedSprite): void {
    const left = s.x - CLUSTER_SIZE / 2;
    const top = s.y - CLUSTER_SIZE / 2;
    pushQuad(into, left, top, CLUSTER_SIZE, CLUSTER_SIZE, 0, atlas.clusterWidth / atlas.width, 0, atlas.clusterHeight / atlas.height);
    const ratio = this.images.ratio;
    const edges = atlas.digitEdges;
    const count = String(s.count);
    let width = 0;
    for (const ch of count) width += (edges[+ch + 1] - edges[+ch]) / ratio;
    const height = atlas.digitHeight / ratio;
    const middle = top + CLUSTER_LABEL_TOP + (CLUSTER_SIZE - CLUSTER_LABEL_TOP) / 2;
    const v0 = atlas.clusterHeight / atlas.height;
    const v1 = (atlas.clusterHeight + atlas.digitHeight) / atlas.height;
    let x = s.x - width / 2;
    for (const ch of count) {
      const d = +ch;
      const w = (edges[d + 1] - edges[d]) / ratio;
      pushQuad(into, x, middle - height / 2, w, height, edges[d] / atlas.width, edges[d + 1] / atlas.width, v0, v1);
      x += w;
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
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(cluster.width, digits.image.width);
    canvas.height = cluster.height + digits.image.height;
    const context = canvas.getContext('2d')!;
    context.putImageData(cluster, 0, 0);
    context.putImageData(digits.image, 0, cluster.height);
    this.atlas = {
      width: canvas.width,
      height: canvas.height,
      clusterWidth: cluster.width,
      clusterHeight: cluster.height,
      digitEdges: digits.edges,
      digitHeight: digits.image.height,
    };
    return canvas;
  }
}
