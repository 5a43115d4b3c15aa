/** jsdom lays nothing out: give every element a box, so that virtual lists build their rows. */
export function fakeElementBox(size: { width?: number; height?: number }): void {
  if (size.height !== undefined) {
    const height = size.height;
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get: () => height,
    });
  }
  if (size.width !== undefined) {
    const width = size.width;
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get: () => width,
    });
  }
}
