import { renderAsync } from '@resvg/resvg-js';

import type { Character, PictureSpec } from './characters';
import { portraitSvg, WIDTH } from './portrait_svg';
import { sceneSvg } from './scene_svg';

function svgOf(spec: PictureSpec): string {
  return spec.kind === 'portrait' ? portraitSvg(spec.look) : sceneSvg(spec.scene, spec.accent);
}

/** One picture as a PNG, rendered off the event loop. */
export async function renderPicture(spec: PictureSpec, width = WIDTH): Promise<Buffer> {
  const image = await renderAsync(svgOf(spec), {
    fitTo: { mode: 'width', value: width },
    // The pictures hold no text: skipping the font scan makes each render quick.
    font: { loadSystemFonts: false },
  });
  return image.asPng();
}

/**
 * Each character's pictures, rendered once per process and kept, so a
 * neighbourhood appears as soon as a newcomer stores a position instead of
 * after a few seconds of drawing.
 */
export class PicturePool {
  private static readonly byWidth = new Map<number, PicturePool>();
  private readonly rendered = new Map<number, Promise<Buffer[]>>();

  private constructor(private readonly width: number) {}

  /** The one pool of this picture width in this process. */
  static of(width = WIDTH): PicturePool {
    let pool = PicturePool.byWidth.get(width);
    if (!pool) PicturePool.byWidth.set(width, (pool = new PicturePool(width)));
    return pool;
  }

  picturesOf(c: Character): Promise<Buffer[]> {
    let pictures = this.rendered.get(c.index);
    if (!pictures) {
      pictures = Promise.all(c.pictures.map((p) => renderPicture(p, this.width)));
      this.rendered.set(c.index, pictures);
      // A failed render is tried again by the next caller rather than kept.
      pictures.catch(() => this.rendered.delete(c.index));
    }
    return pictures;
  }

  /** Renders the characters one after another, so the start of the server is not crowded. */
  async warmUp(characters: readonly Character[]): Promise<void> {
    for (const c of characters) await this.picturesOf(c);
  }
}
