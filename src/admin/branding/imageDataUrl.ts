// An image as a data URL small enough to travel inside the clinic row. The row is pushed and pulled
// whole by every device, so an image kept there must stay small; a larger one is scaled down, and
// one that cannot be made small enough is not kept at all.

/** The most a data URL kept in the settings may weigh. */
export const DATA_URL_MAX_BYTES = 256 * 1024;

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
}

const canScale = () => typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';

async function scaled(bitmap: ImageBitmap, factor: number, quality: number): Promise<Blob | null> {
  const width = Math.max(1, Math.round(bitmap.width * factor));
  const height = Math.max(1, Math.round(bitmap.height * factor));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  // WebP keeps a logo's transparency at a fraction of a PNG's weight.
  return canvas.convertToBlob({ type: 'image/webp', quality });
}

/** The image as a data URL of at most `maxBytes` characters, scaled down when it must be; else null. */
export async function compactDataUrl(file: Blob, maxBytes: number = DATA_URL_MAX_BYTES): Promise<string | null> {
  const whole = await readAsDataUrl(file);
  if (whole.length <= maxBytes) return whole;
  if (!canScale() || file.type === 'image/svg+xml') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    // base64 grows the bytes by a third
    let factor = Math.min(1, Math.sqrt((maxBytes * 0.7) / file.size));
    for (let attempt = 0; attempt < 8 && bitmap.width * factor >= 16; attempt++) {
      const blob = await scaled(bitmap, factor, 0.85);
      if (!blob) return null;
      const url = await readAsDataUrl(blob);
      if (url.length <= maxBytes) return url;
      factor *= 0.7;
    }
    return null;
  } finally {
    bitmap.close();
  }
}
