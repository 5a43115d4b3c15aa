import { imageSize } from '../imageSize';
import type { FileSystem, ImageDecoder, Thumbnail } from '../types';

/** Enough of a file for its header; a large metadata block before the frame needs the second. */
const HEADER_READS = [16 * 1024, 256 * 1024];

async function headerSize(file: Blob): Promise<{ width: number; height: number } | null> {
  for (const bytes of HEADER_READS) {
    const size = imageSize(new Uint8Array(await file.slice(0, bytes).arrayBuffer()));
    if (size || file.size <= bytes) return size;
  }
  return null;
}

function thumbnailOf(bitmap: ImageBitmap, width: number, height: number): Thumbnail {
  return {
    width,
    height,
    draw(canvas) {
      const context = canvas.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, canvas.width, canvas.height);
      try {
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      } catch {
        // Released already: the cell asks for it again when it is drawn next.
      }
    },
    close: () => bitmap.close(),
  };
}

/**
 * Thumbnails decoded by the browser at the size asked for (createImageBitmap's resize options):
 * the full image is never held as pixels, and the decoding runs off the page's thread.
 */
export function createImageDecoder(fs: FileSystem): ImageDecoder {
  return {
    async thumbnail(path, maxEdge) {
      const file = await fs.readBlob(path);
      const size = await headerSize(file);
      if (size && size.width > 0 && size.height > 0) {
        const scale = Math.min(1, maxEdge / Math.max(size.width, size.height));
        const bitmap = await createImageBitmap(file, {
          resizeWidth: Math.max(1, Math.round(size.width * scale)),
          resizeHeight: Math.max(1, Math.round(size.height * scale)),
          resizeQuality: 'medium',
        });
        return thumbnailOf(bitmap, size.width, size.height);
      }
      // A header this reader does not know: decode at full size once to learn it.
      const full = await createImageBitmap(file);
      const { width, height } = full;
      const scale = Math.min(1, maxEdge / Math.max(width, height));
      const bitmap = await createImageBitmap(full, {
        resizeWidth: Math.max(1, Math.round(width * scale)),
        resizeHeight: Math.max(1, Math.round(height * scale)),
        resizeQuality: 'medium',
      });
      full.close();
      return thumbnailOf(bitmap, width, height);
    },
  };
}
