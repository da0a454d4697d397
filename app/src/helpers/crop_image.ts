/** A rectangle of the source picture, in its own pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MAX_CROP_SIDE = 1024;
export const JPEG_QUALITY = 0.85;

/** The area cut to the picture's bounds, in whole pixels, never empty. */
export function clampArea(area: PixelArea, imageWidth: number, imageHeight: number): PixelArea {
  if (![area.x, area.y, area.width, area.height].every(Number.isFinite)) {
    return { x: 0, y: 0, width: imageWidth, height: imageHeight };
  }
  const x = Math.min(Math.max(0, Math.round(area.x)), imageWidth - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), imageHeight - 1);
  const right = Math.min(imageWidth, Math.max(x + 1, Math.round(area.x + area.width)));
  const bottom = Math.min(imageHeight, Math.max(y + 1, Math.round(area.y + area.height)));
  return { x, y, width: right - x, height: bottom - y };
}

/** The largest centred area of the given proportions: the crop frame before it is moved. */
export function centredArea(imageWidth: number, imageHeight: number, aspect: number): PixelArea {
  if (imageWidth / imageHeight > aspect) {
    const width = imageHeight * aspect;
    return { x: (imageWidth - width) / 2, y: 0, width, height: imageHeight };
  }
  const height = imageWidth / aspect;
  return { x: 0, y: (imageHeight - height) / 2, width: imageWidth, height };
}

/** The output size: the area scaled down to fit within max × max, never up, proportions kept. */
export function outputSize(
  width: number,
  height: number,
  max = MAX_CROP_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.min(max, Math.round(width * scale))),
    height: Math.max(1, Math.min(max, Math.round(height * scale))),
  };
}

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** Decodes a picture file of any format the browser reads, turned upright by its metadata. */
export async function decodeImage(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Draws the area of the picture onto a canvas of at most 1024 × 1024 and
 * encodes it as a JPEG of quality 0.85.
 */
export function cropImage(
  image: DecodedImage,
  area: PixelArea,
  makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
): Promise<Blob> {
  const cut = clampArea(area, image.width, image.height);
  const size = outputSize(cut.width, cut.height);
  const canvas = makeCanvas();
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('This device cannot draw pictures'));
  // JPEG has no transparency: transparent parts become white rather than black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, cut.x, cut.y, cut.width, cut.height, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}
