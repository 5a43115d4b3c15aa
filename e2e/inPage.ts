// Functions that run inside the app's page, handed by source to whichever driver a road uses
// (puppeteer's evaluate, the WebKit session's run): each is whole in itself, with no imports
// or outer names.

/** Every file of the origin's file system under `start`, with its size, sorted by path. */
export async function filesUnder(start: string): Promise<{ path: string; size: number }[]> {
  type Dir = FileSystemDirectoryHandle & {
    entries(): AsyncIterable<[string, FileSystemHandle]>;
  };
  let dir = (await navigator.storage.getDirectory()) as Dir;
  for (const name of start.split('/').filter(Boolean)) {
    try {
      dir = (await dir.getDirectoryHandle(name)) as Dir;
    } catch {
      return [];
    }
  }
  const out: { path: string; size: number }[] = [];
  const walk = async (d: Dir, prefix: string) => {
    for await (const [name, handle] of d.entries()) {
      if (handle.kind === 'file')
        out.push({
          path: `${prefix}/${name}`,
          size: (await (handle as FileSystemFileHandle).getFile()).size,
        });
      else await walk(handle as Dir, `${prefix}/${name}`);
    }
  };
  await walk(dir, start.replace(/\/+$/, ''));
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

/** Mean luminance per `cell` × `cell` square of an image file, decoded by the browser. */
export async function grayCellsOfFile(
  path: string,
  cell: number,
): Promise<{ width: number; height: number; cells: number[] }> {
  let dir = await navigator.storage.getDirectory();
  const names = path.split('/').filter(Boolean);
  const file = names.pop()!;
  for (const name of names) dir = await dir.getDirectoryHandle(name);
  const bitmap = await createImageBitmap(await (await dir.getFileHandle(file)).getFile());
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, width, height).data;
  const cells: number[] = [];
  for (let cy = 0; cy < Math.floor(height / cell); cy++)
    for (let cx = 0; cx < Math.floor(width / cell); cx++) {
      let sum = 0;
      for (let y = cy * cell; y < (cy + 1) * cell; y++)
        for (let x = cx * cell; x < (cx + 1) * cell; x++) {
          const i = (y * width + x) * 4;
          sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
        }
      cells.push(sum / (cell * cell));
    }
  return { width, height, cells };
}
