// Mean luminance per cell: how rendered pages are compared with poppler's, on either side.

export interface Gray {
  width: number;
  height: number;
  /** Mean luminance (0 to 255) of each cell of `cell` × `cell` pixels, row by row. */
  cells: number[];
}

export function cellsOf(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number,
  cell: number,
): Gray {
  const cw = Math.floor(width / cell);
  const ch = Math.floor(height / cell);
  const cells: number[] = [];
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let sum = 0;
      for (let y = 0; y < cell; y++)
        for (let x = 0; x < cell; x++) sum += pixel(cx * cell + x, cy * cell + y);
      cells.push(sum / (cell * cell));
    }
  }
  return { width: cw, height: ch, cells };
}
