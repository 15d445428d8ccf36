import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

/** One icon of the web app manifest. */
export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: 'any' | 'maskable';
}

interface IconFile extends ManifestIcon {
  source: string;
  /** Width in pixels of a PNG drawn from the source; absent for the source itself. */
  size?: number;
}

const drawn = 'assets/icons/tesk_icon.svg';
// Full bleed, the mark inside the central circle that launchers keep whatever shape they cut.
const maskable = 'assets/icons/tesk_icon_maskable.svg';

const iconFiles: IconFile[] = [
  { src: 'icons/tesk_icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any', source: drawn },
  ...[192, 512].map((size) => ({
    src: `icons/tesk_icon_${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any' as const,
    source: drawn,
    size,
  })),
  ...[192, 512].map((size) => ({
    src: `icons/tesk_icon_maskable_${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'maskable' as const,
    source: maskable,
    size,
  })),
];

// Home screens of iOS take a square without transparency and round it themselves.
const touchIcon: IconFile = {
  src: 'icons/apple_touch_icon.png',
  sizes: '180x180',
  type: 'image/png',
  purpose: 'any',
  source: maskable,
  size: 180,
};

/** The icons the manifest declares, by their path beside the app. */
export const manifestIcons: ManifestIcon[] = iconFiles.map(({ src, sizes, type, purpose }) => ({
  src,
  sizes,
  type,
  purpose,
}));

function render(file: IconFile): Uint8Array {
  const svg = readFileSync(file.source, 'utf8');
  if (file.size === undefined) return new TextEncoder().encode(svg);
  // Drawn from shapes only, so no font is looked up and every machine draws the same pixels.
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: file.size },
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

/**
 * Draws the app's icons from their SVG sources at build time (and on request in the dev server), and
 * links the favicon and the home-screen icon from every page.
 */
export function appIconAssets(): Plugin {
  const files = [...iconFiles, touchIcon];
  let base = '/';
  return {
    name: 'tesk-app-icons',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const file = files.find((f) => base + f.src === path);
        if (file === undefined) return next();
        res.setHeader('Content-Type', file.type);
        res.end(render(file));
      });
    },
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/svg+xml', href: base + iconFiles[0].src },
          injectTo: 'head',
        },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: base + touchIcon.src }, injectTo: 'head' },
      ];
    },
    generateBundle() {
      for (const file of files) this.emitFile({ type: 'asset', fileName: file.src, source: render(file) });
    },
  };
}
