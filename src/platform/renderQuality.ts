/**
 * The renderer's own JPEG quality, used when a render names none; the size fit keeps a page's
 * bytes at this quality when they are under the limit.
 */
export const RENDER_QUALITY = 92;
