import type {
  DrawablePage,
  DrawnPage,
  DrawOptions,
  EncodeOptions,
  FileSystem,
  OpenOptions,
  PageImage,
  PdfDocument,
  PdfRenderer,
  RenderOptions,
} from '../types';
import { PASSWORD_REQUIRED, WRONG_PASSWORD } from '../failures';
import { RENDER_QUALITY } from '../renderQuality';

// A stand-in for PDFs in unit tests: a text file "%FAKEPDF" followed by JSON naming its pages'
// sizes. Encoded "images" are JSON headers padded to a chosen length, so that the size fit can
// be tested byte for byte.

export interface FakePdfSpec {
  pages: [number, number][];
  /** Bytes of each image at the renderer's own encoding; default W × H / 4. */
  renderBytes?: number;
  /** A user password the document opens with only. */
  password?: string;
  /** Pages that fail as pdf.js fails a damaged page: when fetched, or when drawn. */
  broken?: Record<number, 'read' | 'draw'>;
}

export function fakePdf(spec: FakePdfSpec): string {
  return `%FAKEPDF${JSON.stringify(spec)}`;
}

interface FakeImageHeader {
  width: number;
  height: number;
  format: string;
  quality?: number;
  reduction?: 'lossless' | number;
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

/**
 * Length of an encoding of a page whose renderer's own encoding has `base` bytes: JPEG in
 * proportion to its quality (the renderer's is 92), PNG reductions smaller step by step.
 */
export function defaultEncodedSize(base: number, o: EncodeOptions): number {
  if (o.format === 'jpeg') return Math.floor((base * o.quality) / RENDER_QUALITY);
  if (o.reduction === undefined) return base;
  return Math.floor(base * (o.reduction === 'lossless' ? 0.9 : o.reduction / 300));
}

export class FakePdfRenderer implements PdfRenderer<DrawablePage> {
  /** Every draw waits for this before it completes, so tests can act mid-render. */
  renderGate: (() => Promise<void>) | null = null;
  openDocuments = 0;
  openPages = 0;
  drawnPages = 0;
  /** Every page drawn; a render (draw and encode at once) also names its format. */
  renders: { width: number; height: number; format?: string }[] = [];
  /** Every encoding asked for, in order. */
  encodes: EncodeOptions[] = [];
  encodedSize: (base: number, options: EncodeOptions, pageNumber: number) => number =
    defaultEncodedSize;

  constructor(private fs: FileSystem) {}

  /** The options of every open, in order. */
  opens: OpenOptions[] = [];

  async open(path: string, options: OpenOptions = {}): Promise<PdfDocument<DrawablePage>> {
    const text = new TextDecoder().decode(await this.fs.readFile(path));
    if (!text.startsWith('%FAKEPDF')) throw new Error('Invalid PDF structure.');
    const spec = JSON.parse(text.slice('%FAKEPDF'.length)) as FakePdfSpec;
    this.opens.push(options);
    if (spec.password !== undefined && options.password !== spec.password)
      throw new Error(options.password === undefined ? PASSWORD_REQUIRED : WRONG_PASSWORD);
    this.openDocuments += 1;
    let closed = false;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const renderer = this;
    return {
      pageCount: spec.pages.length,
      async getPage(n: number): Promise<DrawablePage> {
        if (closed) throw new Error('Document closed');
        const size = spec.pages[n - 1];
        if (!Number.isInteger(n) || !size) throw new Error(`Invalid page request: ${n}`);
        if (spec.broken?.[n] === 'read') throw new Error('Bad (uncompressed) XRef entry');
        renderer.openPages += 1;
        let pageClosed = false;
        const draw = async (o: DrawOptions, format?: string): Promise<DrawnPage> => {
          if (pageClosed) throw new Error('Page closed');
          renderer.renders.push({ width: o.width, height: o.height, ...(format && { format }) });
          if (renderer.renderGate) await renderer.renderGate();
          if (spec.broken?.[n] === 'draw') throw new Error('Invalid PDF structure.');
          renderer.drawnPages += 1;
          const base = spec.renderBytes ?? Math.floor((o.width * o.height) / 4);
          let released = false;
          return {
            width: o.width,
            height: o.height,
            async encode(e: EncodeOptions) {
              if (released) throw new Error('Drawn page released');
              renderer.encodes.push(e);
              const header = {
                width: o.width,
                height: o.height,
                ...e,
              };
              return fakeImage(header, renderer.encodedSize(base, e, n));
            },
            release() {
              if (!released) renderer.drawnPages -= 1;
              released = true;
            },
          };
        };
        return {
          width: size[0],
          height: size[1],
          draw: (o) => draw(o),
          async render(o: RenderOptions): Promise<PageImage> {
            const drawn = await draw(o, o.format);
            const bytes = await drawn.encode(
              o.format === 'png'
                ? { format: 'png' }
                : { format: 'jpeg', quality: o.quality ?? RENDER_QUALITY },
            );
            drawn.release();
            return { width: o.width, height: o.height, bytes };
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
