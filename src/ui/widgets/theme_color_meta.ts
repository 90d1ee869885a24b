import { useEffect } from "react";

/**
 * Keeps the page's `<meta name="theme-color">` (the browser's and the installed app's title
 * bar) on `color`, adding the element when the page has none.
 */
export function useThemeColorMeta(color: string): void {
  useEffect(() => {
    let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = color;
  }, [color]);
}
