// The device's picture picker: the system file chooser limited to images. Resolves with the
// chosen file, or null when the user cancels.

export interface PickImageOptions {
  /** 0 to 100; below 100 a JPEG is encoded again at that quality. Other kinds stay as picked. */
  imageQuality?: number;
}

export interface ImagePicker {
  pickImage(options?: PickImageOptions): Promise<File | null>;
}

const isJpeg = (file: File) =>
  file.type === 'image/jpeg' || (file.type === '' && /\.jpe?g$/i.test(file.name));

/** The picture encoded again at `quality`; the picked file itself when that cannot be done. */
async function withJpegQuality(file: File, quality: number | undefined): Promise<File> {
  if (quality === undefined || quality >= 100 || !isJpeg(file)) return file;
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') {
    return file;
  }
  try {
    const bitmap = await createImageBitmap(file);
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return file;
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({
        type: 'image/jpeg',
        quality: Math.max(0, quality) / 100,
      });
      return new File([blob], file.name, { type: 'image/jpeg', lastModified: file.lastModified });
    } finally {
      bitmap.close();
    }
  } catch {
    // A picture this browser cannot decode goes as picked; the server judges it.
    return file;
  }
}

export const browserImagePicker: ImagePicker = {
  async pickImage(options = {}) {
    const file = await chooseImageFile();
    return file ? withJpegQuality(file, options.imageQuality) : null;
  },
};

function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
