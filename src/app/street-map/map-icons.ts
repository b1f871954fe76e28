/**
 * What the app draws on its street maps, shared by map mode and the
 * single-building map: the marker and cluster images' sizes and anchors, and
 * the zooms of the views. Which image a building's marker is: `getIco`, in
 * `shell/app-images.ts`.
 */

/** A marker icon is drawn at 35 × 52.5 px, whatever the image's own size. */
export const MARKER_WIDTH = 35;
export const MARKER_HEIGHT = 52.5;
/** The point of the icon placed on the building's position, from the icon's top-left corner. */
export const MARKER_ANCHOR_X = 17;
export const MARKER_ANCHOR_Y = 50;

export const CLUSTER_IMAGE = 'assets/img/cluster.png';
/** A cluster is drawn at 100 × 100 px with its count in white, the label box starting 15 px from the top. */
export const CLUSTER_SIZE = 100;
export const CLUSTER_LABEL_TOP = 15;
export const CLUSTER_TEXT_COLOUR = '#FFF';
/** The cluster image's solid disc with its white rim, from the middle: 108 of the image's 300 px. */
export const CLUSTER_DISC_RADIUS = (CLUSTER_SIZE * 108) / 300;

/** Zoom of map mode's first view, and of the single-building map and the locate button. */
export const MAP_MODE_ZOOM = 11;
export const CLOSE_UP_ZOOM = 16;
