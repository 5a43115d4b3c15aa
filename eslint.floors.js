// The floors of src/ and what each may import. A file imports its own floor, and those named here.
import { dirname, relative, resolve } from 'node:path';

const PLATFORM = ['src/platform'];
const APP = ['src/app', ...PLATFORM];
const SETTINGS = ['src/settings', ...APP];
const ENGINE = ['src/engine', ...SETTINGS];
const ADS = ['src/ads', ...APP];
const SCREENS = ['src/screens', ...ENGINE, 'src/ads'];
const SHELL = ['src/shell', ...SCREENS];
const DEVICE = ['src/platform/web', ...PLATFORM];

/** Each floor (a folder or one file; the longest match names a file's floor) and its imports. */
export const FLOORS = {
  // Entry points: each joins the floors below it with the device layer's browser implementations.
  'src/main.tsx': [...SHELL, 'src/conversionHosts.ts', 'src/platform/web'],
  'src/conversion.worker.ts': [...ENGINE, 'src/conversionHosts.ts', 'src/platform/web'],
  'src/conversionHosts.ts': [...ENGINE, 'src/platform/web'],
  'src/sw.ts': DEVICE,
  'src/shell': SCREENS,
  'src/screens': SCREENS,
  'src/engine': SETTINGS,
  'src/ads': APP,
  'src/settings': APP,
  'src/app': PLATFORM,
  'src/platform': [],
  'src/platform/web': PLATFORM,
  'src/platform/memory': PLATFORM,
};

/** Packages that only some floors may import. */
const PACKAGES = { 'pdfjs-dist': ['src/platform/web'] };

const bare = (path) => path.replace(/\.(tsx?|js)$/, '');

function floorOf(path) {
  let best = null;
  for (const floor of Object.keys(FLOORS)) {
    const inside = bare(path) === bare(floor) || path.startsWith(`${floor}/`);
    if (inside && floor.length > (best?.length ?? 0)) best = floor;
  }
  return best;
}

/** The top folder or file of src/ a path lies in, to name it in a message. */
function placeOf(path) {
  return floorOf(path) ?? path.split('/').slice(0, 2).join('/');
}

const rule = {
  meta: {
    type: 'problem',
    messages: {
      up: '{{from}} may not import {{to}}: its floor imports only {{allowed}}.',
      package: '{{from}} may not import {{name}}: only {{allowed}} may.',
    },
  },
  create(context) {
    const file = relative(context.cwd, context.filename);
    const from = floorOf(file);
    if (!from) return {};
    const allowed = [...new Set([from, ...FLOORS[from]])];
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) {
        const name = Object.keys(PACKAGES).find((p) => spec === p || spec.startsWith(`${p}/`));
        if (name && !PACKAGES[name].includes(from))
          context.report({
            node: source,
            messageId: 'package',
            data: { from, name, allowed: PACKAGES[name].join(', ') },
          });
        return;
      }
      const target = relative(context.cwd, resolve(dirname(context.filename), spec));
      const to = floorOf(target);
      if (to && allowed.includes(to)) return;
      context.report({
        node: source,
        messageId: 'up',
        data: { from, to: placeOf(target), allowed: allowed.join(', ') },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const floorsPlugin = { rules: { imports: rule } };
