// Crops a staff photo to a circle: the square of the shorter side, kept to the upper part of a
// portrait where the face is, scaled down (never up) and clipped round. Self-contained, so the
// browser suite can load it on its own.

export const AVATAR_MAX_SIZE = 512;

export interface AvatarCrop {
  sx: number;
  sy: number;
  side: number;
  output: number;
}

export function avatarCropRect(width: number, height: number, maxSide: number = AVATAR_MAX_SIZE): AvatarCrop {
  const side = Math.min(width, height);
  return {
    sx: (width - side) / 2,
    sy: (height - side) * 0.3,
    side,
    output: Math.max(1, Math.round(Math.min(maxSide, side))),
  };
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Could not decode the image'));
    img.src = url;
  });
}

export async function cropAvatarCircle(file: Blob, maxSide: number = AVATAR_MAX_SIZE): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = await decode(url);
    const { sx, sy, side, output } = avatarCropRect(img.naturalWidth, img.naturalHeight, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = output;
    canvas.height = output;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D context unavailable');
    ctx.clearRect(0, 0, output, output);
    ctx.beginPath();
    ctx.arc(output / 2, output / 2, output / 2, 0, Math.PI * 2);
    ctx.closePath();
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, sx, sy, side, side, 0, 0, output, output);
    const blob = await new Promise<Blob | null>((resolve) => {
      try {
        canvas.toBlob(resolve, 'image/png');
      } catch {
        resolve(null);
      }
    });
    if (!blob) throw new Error('Could not encode avatar image');
    return blob;
  } finally {
    URL.revokeObjectURL(url);
  }
}
