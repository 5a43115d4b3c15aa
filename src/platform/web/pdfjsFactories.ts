import { context, newCanvas, type AnyCanvas, type Ctx2D } from './canvas';

// pdf.js draws intermediate surfaces (patterns, masks, groups) through this factory.
export class CanvasFactory {
  constructor(_options?: unknown) {}
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = newCanvas(width, height);
    return { canvas, context: context(canvas) };
  }
  reset(entry: { canvas: AnyCanvas | null }, width: number, height: number) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }
  destroy(entry: { canvas: AnyCanvas | null; context: Ctx2D | null }) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
  getNoAlphaContext(canvas: AnyCanvas) {
    return context(canvas, false);
  }
}

// pdf.js's filters are SVG elements of a document; to "none" it answers by doing the same
// effects in pixels (soft masks, transfer functions, knockout groups).
export class NoFilterFactory {
  constructor(_options?: unknown) {}
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addKnockoutFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  addSelectionHCMFilter() {
    return 'none';
  }
  addSelectionFilter() {
    return 'none';
  }
  createSelectionStyle() {
    return null;
  }
  destroy() {}
}
