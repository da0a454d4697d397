import type { PixelArea } from '@/helpers/crop_image';

/** A rectangle on screen, in CSS pixels of the crop area. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Everything the crop view shows: the picture's own size, where it sits and how
 * large it is drawn, and the frame over it. The frame always lies on the picture.
 */
export interface CropView {
  image: Size;
  /** Drawn pixels per picture pixel. */
  scale: number;
  /** The picture's top-left corner in the area. */
  left: number;
  top: number;
  frame: Rect;
}

/** Which edges a handle moves; a corner moves two. */
export interface Edges {
  left?: boolean;
  right?: boolean;
  top?: boolean;
  bottom?: boolean;
}

/** The smallest frame side a finger can still take hold of. */
export const MIN_FRAME_SIDE = 48;
export const MAX_ZOOM = 8;
const MARGIN = 16;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The largest rectangle of this aspect inside `within`, centred in it. */
export function fitAspect(within: Rect, aspect: number): Rect {
  const width = Math.min(within.width, within.height * aspect);
  const height = width / aspect;
  return {
    x: within.x + (within.width - width) / 2,
    y: within.y + (within.height - height) / 2,
    width,
    height,
  };
}

/** The scale at which the whole picture fits the area with a margin (zoom 1). */
export function fitScale(image: Size, area: Size): number {
  return Math.min(
    Math.max(1, area.width - 2 * MARGIN) / image.width,
    Math.max(1, area.height - 2 * MARGIN) / image.height,
  );
}

function imageRect(v: CropView): Rect {
  return {
    x: v.left,
    y: v.top,
    width: v.image.width * v.scale,
    height: v.image.height * v.scale,
  };
}

/**
 * The picture centred at zoom 1 with the frame of the given proportions
 * (null: the picture's own) as large as the picture allows.
 */
export function startView(image: Size, area: Size, aspect: number | null): CropView {
  const scale = fitScale(image, area);
  const width = image.width * scale;
  const height = image.height * scale;
  const drawn = { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
  return {
    image,
    scale,
    left: drawn.x,
    top: drawn.y,
    frame: aspect === null ? drawn : fitAspect(drawn, aspect),
  };
}

/** Moves the picture by (dx, dy), as far as it still covers the frame. */
export function pan(v: CropView, dx: number, dy: number): CropView {
  const { frame } = v;
  const w = v.image.width * v.scale;
  const h = v.image.height * v.scale;
  return {
    ...v,
    left: clamp(v.left + dx, frame.x + frame.width - w, frame.x),
    top: clamp(v.top + dy, frame.y + frame.height - h, frame.y),
  };
}

/**
 * Zooms by `factor` about the point (cx, cy) of the area, keeping the picture
 * point under it in place; never smaller than the frame, never past 8 × the fit.
 */
export function zoom(v: CropView, factor: number, cx: number, cy: number, area: Size): CropView {
  const fit = fitScale(v.image, area);
  const cover = Math.max(v.frame.width / v.image.width, v.frame.height / v.image.height);
  const scale = clamp(v.scale * factor, Math.max(fit, cover), fit * MAX_ZOOM);
  const k = scale / v.scale;
  const moved = { ...v, scale, left: cx - (cx - v.left) * k, top: cy - (cy - v.top) * k };
  return pan(moved, 0, 0);
}

/**
 * Drags the given edges of the frame by (dx, dy). Each edge stays on the
 * picture and inside the area, and the frame keeps a side a finger can hold;
 * its proportions are free.
 */
export function resize(v: CropView, edges: Edges, dx: number, dy: number, area: Size): CropView {
  const img = imageRect(v);
  const minX = Math.max(img.x, 0);
  const minY = Math.max(img.y, 0);
  const maxX = Math.min(img.x + img.width, area.width);
  const maxY = Math.min(img.y + img.height, area.height);
  const min = Math.min(MIN_FRAME_SIDE, maxX - minX, maxY - minY);
  let left = v.frame.x;
  let top = v.frame.y;
  let right = v.frame.x + v.frame.width;
  let bottom = v.frame.y + v.frame.height;
  if (edges.left) left = clamp(left + dx, minX, right - min);
  if (edges.right) right = clamp(right + dx, left + min, maxX);
  if (edges.top) top = clamp(top + dy, minY, bottom - min);
  if (edges.bottom) bottom = clamp(bottom + dy, top + min, maxY);
  return { ...v, frame: { x: left, y: top, width: right - left, height: bottom - top } };
}

/** The part of the picture under the frame, in the picture's own pixels. */
export function frameArea(v: CropView): PixelArea {
  return {
    x: (v.frame.x - v.left) / v.scale,
    y: (v.frame.y - v.top) / v.scale,
    width: v.frame.width / v.scale,
    height: v.frame.height / v.scale,
  };
}
