/*
 * Draws the icons with renderAppIcon and checks the PNGs by their pixels, then checks the
 * manifest's list. Colours are compared as texts of the form "#rrggbb/alpha", and sample points
 * are fractions of the icon's size, so one test serves all sizes.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { cssColor, SEED_COLOR } from "../src/theme_colors";
import { APP_ICONS, manifestIcons, renderAppIcon } from "./app_icons";

/** The RGBA of the pixel at (x, y). */
async function pixels(png: Buffer) {
  // Full-bleed icons come without an alpha channel; adding one gives every pixel four bytes, which
  // the index below counts on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow one another: at a width of 192, pixel (2, 1) starts at (192 + 2) * 4 = 776.
    const i = (y * info.width + x) * 4;
    return `#${[data[i], data[i + 1], data[i + 2]].map((c) => c.toString(16).padStart(2, "0")).join("")}/${data[i + 3]}`;
  };
  return { info, at };
}

const seed = `${cssColor(SEED_COLOR)}/255`;

describe("the app's icons", () => {
  it.each(APP_ICONS.map((icon) => [icon.file, icon] as const))(
    "%s is drawn at its size, in the seed colour, and filled where home screens crop",
    async (_file, icon) => {
      const png = await renderAppIcon(icon);
      const { info, at } = await pixels(png);
      // Read from the PNG itself, since pixels() adds an alpha channel to its own copy.
      const { format, hasAlpha } = await sharp(png).metadata();
      expect([info.width, info.height, format]).toEqual([icon.size, icon.size, "png"]);
      // Home screens show a cropped icon's every pixel: none may be see-through.
      expect(hasAlpha).toBe(icon.layout === "tile");
      const last = icon.size - 1;
      const corners = [at(0, 0), at(last, 0), at(0, last), at(last, last)];
      // A tile keeps its rounded corners clear; a cropped icon must have none to show.
      expect(new Set(corners)).toEqual(new Set([icon.layout === "tile" ? "#000000/0" : seed]));
      // The tile's colour just inside its edge, the bubble's white at the centre.
      expect(at(Math.round(icon.size / 2), Math.round(icon.size * 0.1))).toBe(seed);
      expect(at(Math.round(icon.size * 0.3), Math.round(icon.size * 0.4))).toBe("#ffffff/255");
    },
  );

  it("keeps the maskable icon's bubble inside the circle every mask leaves", async () => {
    const icon = APP_ICONS.find((candidate) => candidate.purpose === "maskable");
    if (!icon) throw new Error("no maskable icon");
    const { data, info } = await sharp(await renderAppIcon(icon))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const centre = icon.size / 2;
    let farthest = 0;
    for (let y = 0; y < info.height; y += 1) {
      for (let x = 0; x < info.width; x += 1) {
        // No alpha is added here, so the step between pixels is the image's own channel count.
        const i = (y * info.width + x) * info.channels;
        if (data[i] > 0xf0 && data[i + 1] > 0xf0 && data[i + 2] > 0xf0) {
          // Measured from the pixel's middle, hence the half.
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
        }
      }
    }
    // Without any white pixel the distance would stay 0 and pass the upper bound unnoticed.
    expect(farthest).toBeGreaterThan(0);
    // A radius of 0.4 is a circle 80 % of the width: 204.8 pixels at size 512.
    expect(farthest).toBeLessThanOrEqual(icon.size * 0.4);
  });

  it("lists in the manifest the sizes browsers ask for, and a maskable one", () => {
    expect(manifestIcons().map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
  });
});
