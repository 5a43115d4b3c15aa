/** Device pixels per logical pixel, so that previews are drawn sharp; at most 3. */
export function devicePixelRatio(): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Math.min(3, Math.max(1, Number.isFinite(ratio) && ratio > 0 ? ratio : 1));
}

/** A box of logical pixels in device pixels. */
export function inDevicePixels(width: number, height: number): { width: number; height: number } {
  const ratio = devicePixelRatio();
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}
