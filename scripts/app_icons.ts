// The app's icons, drawn at build time from the product's mark (`lorvanMarkSvg`, the page's
// icon too), so that no picture is kept twice.
import sharp from "sharp";
import type { Plugin } from "vite";
import { cssColor, SEED_COLOR } from "../src/theme_colors";
import { lorvanMarkSvg } from "../src/ui/widgets/lorvan_mark";

/**
 * How an icon lays the mark out: "tile" is the rounded tile on transparency; "full-bleed"
 * fills the square with the seed colour (home screens round or crop it themselves) and, when
 * `markScale` is below 1, keeps the mark inside the centre circle that every mask leaves.
 */
export interface AppIcon {
  readonly file: string;
  readonly size: number;
  readonly layout: "tile" | "full-bleed";
  readonly markScale: number;
  /** Its purpose in the manifest; absent for icons the manifest does not list. */
  readonly purpose?: "any" | "maskable";
}

/** The home-screen icon of Apple's systems, at the path Safari looks at by default; it rounds the corners itself. */
const APPLE_TOUCH_ICON: AppIcon = {
  file: "apple-touch-icon.png",
  size: 180,
  layout: "full-bleed",
  markScale: 1,
};

/** The icons browsers and home screens ask for; each served at the root under `file`. */
export const APP_ICONS: readonly AppIcon[] = [
  { file: "pwa-192x192.png", size: 192, layout: "tile", markScale: 1, purpose: "any" },
  { file: "pwa-512x512.png", size: 512, layout: "tile", markScale: 1, purpose: "any" },
  // Masks keep a centre circle of 80 % of the width; the bubble stays well inside it.
  {
    file: "maskable-icon-512x512.png",
    size: 512,
    layout: "full-bleed",
    markScale: 0.8,
    purpose: "maskable",
  },
  APPLE_TOUCH_ICON,
];

/** The icons as the web app manifest lists them. */
export function manifestIcons(): { src: string; sizes: string; type: string; purpose: string }[] {
  return APP_ICONS.filter((icon) => icon.purpose !== undefined).map((icon) => ({
    src: `/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: "image/png",
    purpose: icon.purpose ?? "any",
  }));
}

/** The PNG of one icon drawn from the mark's SVG text. */
export async function renderAppIcon(
  icon: AppIcon,
  svg = Buffer.from(lorvanMarkSvg()),
): Promise<Buffer> {
  const markSize = Math.round(icon.size * icon.markScale);
  const { width = 64 } = await sharp(svg).metadata();
  // Drawn at the size it is shown at, not scaled up from the SVG's own.
  const mark = await sharp(svg, { density: (72 * markSize) / width })
    .resize(markSize, markSize)
    .png()
    .toBuffer();
  if (icon.layout === "tile") return mark;
  const offset = Math.round((icon.size - markSize) / 2);
  const background = cssColor(SEED_COLOR);
  const laidOut = await sharp({
    create: { width: icon.size, height: icon.size, channels: 4, background },
  })
    .composite([{ input: mark, left: offset, top: offset }])
    .png()
    .toBuffer();
  // Composing runs last in a pipeline, so the alpha channel goes in a pass of its own.
  return sharp(laidOut).flatten({ background }).png().toBuffer();
}

/** Every icon file by its path at the root. */
async function renderAll(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const icon of APP_ICONS) files.set(`/${icon.file}`, await renderAppIcon(icon));
  return files;
}

/**
 * Emits the icons at the build's root and links the home-screen icon from the page (its
 * favicon is the mark itself, inline); the dev server serves the same files.
 */
export function appIcons(): Plugin {
  let rendered: ReturnType<typeof renderAll> | null = null;
  const files = () => (rendered ??= renderAll());
  return {
    name: "lorvan-app-icons",
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: {
          rel: "apple-touch-icon",
          sizes: `${APPLE_TOUCH_ICON.size}x${APPLE_TOUCH_ICON.size}`,
          href: `/${APPLE_TOUCH_ICON.file}`,
        },
        injectTo: "head",
      },
    ],
    async generateBundle() {
      for (const [path, source] of await files()) {
        this.emitFile({ type: "asset", fileName: path.slice(1), source });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split("?")[0] ?? "";
        files()
          .then((all) => {
            const file = all.get(path);
            if (!file) return next();
            response.setHeader("Content-Type", "image/png");
            response.end(file);
          })
          .catch(next);
      });
    },
  };
}
