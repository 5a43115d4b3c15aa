import type {
  CompressOptions,
  FileSystem,
  ImageCompressor,
  PageImage,
  PdfDocument,
  PdfPage,
  PdfRenderer,
  RenderOptions,
} from '../types';

// A stand-in for PDFs in unit tests: a text file "%FAKEPDF" followed by JSON naming its pages'
// sizes. Rendered "images" are JSON headers padded to a chosen length, so that the size fit can
// be tested byte for byte.

export interface FakePdfSpec {
  pages: [number, number][];
  /** Bytes of each rendered image; default W × H / 4. */
  renderBytes?: number;
}

export function fakePdf(spec: FakePdfSpec): string {
  return `%FAKEPDF${JSON.stringify(spec)}`;
}

interface FakeImageHeader {
  width: number;
  height: number;
  format: string;
  quality?: number;
}

function fakeImage(header: FakeImageHeader, length: number): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header) + '\n');
  const bytes = new Uint8Array(Math.max(length, head.length));
  bytes.set(head);
  return bytes;
}

export function readFakeImage(bytes: Uint8Array): FakeImageHeader {
  const text = new TextDecoder().decode(bytes.subarray(0, Math.min(bytes.length, 200)));
  return JSON.parse(text.slice(0, text.indexOf('\n'))) as FakeImageHeader;
}

export class FakePdfRenderer implements PdfRenderer {
  /** Every render waits for this before it completes, so tests can act mid-render. */
  renderGate: (() => Promise<void>) | null = null;
  openDocuments = 0;
  openPages = 0;
  renders: { width: number; height: number; format: string }[] = [];

  constructor(private fs: FileSystem) {}

  async open(path: string): Promise<PdfDocument> {
    const text = new TextDecoder().decode(await this.fs.readFile(path));
    if (!text.startsWith('%FAKEPDF')) throw new Error('Invalid PDF structure.');
    const spec = JSON.parse(text.slice('%FAKEPDF'.length)) as FakePdfSpec;
    this.openDocuments += 1;
    let closed = false;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const renderer = this;
    return {
      pageCount: spec.pages.length,
      async getPage(n: number): Promise<PdfPage> {
        if (closed) throw new Error('Document closed');
        const size = spec.pages[n - 1];
        if (!Number.isInteger(n) || !size) throw new Error(`Invalid page request: ${n}`);
        renderer.openPages += 1;
        let pageClosed = false;
        return {
          width: size[0],
          height: size[1],
          async render(o: RenderOptions): Promise<PageImage> {
            if (pageClosed) throw new Error('Page closed');
            renderer.renders.push({ width: o.width, height: o.height, format: o.format });
            if (renderer.renderGate) await renderer.renderGate();
            const length = spec.renderBytes ?? Math.floor((o.width * o.height) / 4);
            return {
              width: o.width,
              height: o.height,
              bytes: fakeImage({ width: o.width, height: o.height, format: o.format }, length),
            };
          },
          async close() {
            if (pageClosed) throw new Error('Page already closed');
            pageClosed = true;
            renderer.openPages -= 1;
          },
        };
      },
      async close() {
        if (closed) throw new Error('Document already closed');
        closed = true;
        renderer.openDocuments -= 1;
      },
    };
  }
}

export class FakeCompressor implements ImageCompressor {
  calls: CompressOptions[] = [];
  /** Length of the result for a source of `sourceLength` bytes at `quality`. */
  sizeFor: (sourceLength: number, quality: number) => number = (len, q) =>
    Math.floor((len * q) / 100);

  constructor(private fs: FileSystem) {}

  async compress(options: CompressOptions): Promise<void> {
    this.calls.push(options);
    const source = await this.fs.readFile(options.source);
    const header = readFakeImage(source);
    const out = fakeImage(
      { ...header, format: options.format, quality: options.quality },
      this.sizeFor(source.length, options.quality),
    );
    await this.fs.writeFile(options.target, out);
  }
}
