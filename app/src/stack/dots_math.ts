// The arithmetic of the carousel's page dots, apart from any drawing.

export const DOT_SIZE = 8;
export const DOT_SLOT_WIDTH = 25;

/** Where the dots sit over the pages. */
export type DotPosition =
  'topLeft' | 'topCenter' | 'topRight' | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

/**
 * A cubic Bézier timing curve from (0, 0) to (1, 1) with the control points
 * (x1, y1) and (x2, y2): answers y for x, as CSS's cubic-bezier() does.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  const coord = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(t) grows monotonically for control points within 0…1: bisect for t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

/** Starts fast and slows down. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
/** The page change of a tapped dot. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);

/** 1 for the dot of the page shown, falling to 0 one page away. */
export function selectedness(page: number, index: number): number {
  return Math.max(0, 1 - Math.abs(page - index));
}

export interface DotLook {
  zoom: number;
  diameter: number;
  selected: boolean;
}

export function dotLook(page: number, index: number): DotLook {
  const zoom = 1 + easeOut(selectedness(page, index));
  return { zoom, diameter: DOT_SIZE * zoom, selected: zoom > 1 };
}

/** Which edges the indicator is held against. */
export interface DotPlacement {
  vertical: 'top' | 'bottom';
  /** 'stretch' spans both side edges, with the dots centred. */
  horizontal: 'left' | 'right' | 'stretch';
}

export function dotPlacement(position: DotPosition): DotPlacement {
  const vertical = position.startsWith('top') ? 'top' : 'bottom';
  const horizontal = position.endsWith('Left')
    ? 'left'
    : position.endsWith('Right')
      ? 'right'
      : 'stretch';
  return { vertical, horizontal };
}

/** The page shown for a scroll offset; 0 before the pages have a width. */
export function pageAt(scrollLeft: number, pageWidth: number): number {
  return pageWidth > 0 ? scrollLeft / pageWidth : 0;
}
