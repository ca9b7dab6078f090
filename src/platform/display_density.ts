// The TV's display density, which the browser binding plays as the Android
// side plays the device's: the screens are laid out in the TV's logical
// pixels, and a 1080p TV shows 960 × 540 of them (density 2). The page
// zooms its logical screen to the window: density = window width / 960, at
// least 1. "density=1" in the address keeps one CSS pixel per logical pixel
// (for measuring the frames at their own size in a large window).

export const tvLogicalScreenWidth = 960;

/** The density for a window of that width and an address with that query. */
export function displayDensityFor(windowWidth: number, search: string): number {
  if (new URLSearchParams(search).get("density") === "1") return 1;
  return Math.max(1, windowWidth / tvLogicalScreenWidth);
}

/** Zooms the page to the density of its window, now and whenever the window changes size; the result stops it. */
export function playDisplayDensity(target: Window): () => void {
  const apply = () => {
    target.document.documentElement.style.zoom = String(displayDensityFor(target.innerWidth, target.location.search));
  };
  apply();
  target.addEventListener("resize", apply);
  return () => target.removeEventListener("resize", apply);
}

/** The page's zoom at the element: client rectangles are in window pixels, layout and scrolling in logical ones. */
export function zoomAt(element: Element): number {
  return (element as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
}

/** The element's client rectangle in logical pixels. */
export function logicalRect(element: Element): {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
} {
  const rect = element.getBoundingClientRect();
  const zoom = zoomAt(element);
  return {
    left: rect.left / zoom,
    top: rect.top / zoom,
    right: rect.right / zoom,
    bottom: rect.bottom / zoom,
    width: rect.width / zoom,
    height: rect.height / zoom,
  };
}

/** The screen in logical pixels: the window over the page's zoom. */
export function logicalScreenSize(target: Window): { width: number; height: number } {
  const zoom = zoomAt(target.document.documentElement);
  return { width: target.innerWidth / zoom, height: target.innerHeight / zoom };
}
