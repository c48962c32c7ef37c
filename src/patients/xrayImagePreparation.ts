// Shrinks an X-ray image before it is kept: at most 2048 pixels on its longest side, re-encoded as
// JPEG on white unless it is already small. The decoder and drawing surface are the page's own;
// tests hand in a stand-in codec.
import { XRAY_JPEG_QUALITY, XRAY_KEEP_ORIGINAL_BYTES, XRAY_MAX_EDGE_PX } from './xrayAssets';

export interface DecodedXrayImage {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface XrayTargetSize {
  keepOriginal: boolean;
  width: number;
  height: number;
}

export interface XraySurface {
  /** Fills the surface with white, then draws the image scaled to fill it. */
  drawOnWhite(image: CanvasImageSource): void;
  toJpeg(quality: number): Promise<Blob | null>;
}

export interface XrayImageCodec {
  decode(file: Blob): Promise<DecodedXrayImage>;
  /** A drawing surface of that size, or null when the platform gives none. */
  createSurface(width: number, height: number): XraySurface | null;
}

export interface PreparedXrayImage {
  blob: Blob;
  extension: string;
}

export function decodeXrayImage(file: Blob): Promise<DecodedXrayImage> {
  const url = URL.createObjectURL(file);
  return new Promise<DecodedXrayImage>((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ image: img, width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Could not read the image'));
    };
    img.src = url;
  });
}

function canvasSurface(width: number, height: number): XraySurface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const g = ctx;
  return {
    drawOnWhite(image) {
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, width, height);
      g.drawImage(image, 0, 0, width, height);
    },
    toJpeg(quality) {
      return new Promise((resolve) => {
        try {
          canvas.toBlob(resolve, 'image/jpeg', quality);
        } catch {
          resolve(null);
        }
      });
    },
  };
}

export const pageXrayCodec: XrayImageCodec = { decode: decodeXrayImage, createSurface: canvasSurface };

export function xrayTargetSize(width: number, height: number, bytes: number): XrayTargetSize {
  const longest = Math.max(width, height);
  if (longest <= XRAY_MAX_EDGE_PX && bytes <= XRAY_KEEP_ORIGINAL_BYTES) return { keepOriginal: true, width, height };
  const scale = longest > XRAY_MAX_EDGE_PX ? XRAY_MAX_EDGE_PX / longest : 1;
  // halves round up; a sliver of an image keeps at least one pixel
  const side = (n: number) => Math.max(1, Math.floor(n * scale + 0.5));
  return { keepOriginal: false, width: side(width), height: side(height) };
}

/** The picked file's own extension: after its last ".", letters and digits only; "jpg" without. */
export function pickedFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  return name.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '') || 'jpg';
}

export async function prepareXrayImage(file: File, codec: XrayImageCodec = pageXrayCodec): Promise<PreparedXrayImage> {
  const ownExtension = pickedFileExtension(file.name);
  let decoded: DecodedXrayImage;
  try {
    decoded = await codec.decode(file);
  } catch {
    throw new Error('Could not read the image');
  }
  const target = xrayTargetSize(decoded.width, decoded.height, file.size);
  if (target.keepOriginal) return { blob: file, extension: ownExtension };
  const surface = codec.createSurface(target.width, target.height);
  if (!surface) throw new Error('Could not prepare the image');
  surface.drawOnWhite(decoded.image);
  const jpeg = await surface.toJpeg(XRAY_JPEG_QUALITY);
  if (!jpeg) throw new Error('Could not compress the image');
  const sameSize = target.width === decoded.width && target.height === decoded.height;
  if (sameSize && jpeg.size >= file.size) return { blob: file, extension: ownExtension };
  return { blob: jpeg, extension: 'jpg' };
}
