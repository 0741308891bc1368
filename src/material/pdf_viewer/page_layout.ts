// Where each page stands in the viewer's scroll area, and which pages deserve a canvas.

export interface PageSize {
  width: number;
  height: number;
}

export interface PagePlace {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface PagesLayout {
  places: PagePlace[];
  /** Size of the scrolled content. */
  width: number;
  height: number;
  /** Page scale: CSS pixels per unit of page size. */
  scale: number;
}

export const PAGE_GAP = 8;
export const AREA_PADDING = 8;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
/** pdf.js's own limit on phones: a canvas beyond it is drawn at a lower resolution. */
export const MAX_CANVAS_PIXELS = 5 * 1024 * 1024;
/** However small the pages, no more than this many keep a canvas. */
export const MAX_LIVE_PAGES = 12;

export const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/**
 * Pages one under another, centred. At zoom 1 the first page fills the area's width; every page
 * shares its scale, so pages of another paper size keep their proportions.
 */
export function layOutPages(sizes: readonly PageSize[], areaWidth: number, zoom: number): PagesLayout {
  const fitWidth = Math.max(areaWidth - 2 * AREA_PADDING, 1);
  const scale = sizes.length === 0 ? 1 : (fitWidth / sizes[0].width) * zoom;
  const widest = Math.max(0, ...sizes.map((size) => size.width * scale));
  const width = Math.max(areaWidth, widest + 2 * AREA_PADDING);
  const places: PagePlace[] = [];
  let top = AREA_PADDING;
  for (const size of sizes) {
    const place = { top, left: 0, width: size.width * scale, height: size.height * scale };
    place.left = (width - place.width) / 2;
    places.push(place);
    top += place.height + PAGE_GAP;
  }
  return { places, width, height: top - PAGE_GAP + AREA_PADDING, scale };
}

/** The pages that reach into [from, to), as first and last index; first > last when there are none. */
export function pagesWithin(places: readonly PagePlace[], from: number, to: number): [number, number] {
  // Places are sorted by top, so both ends are found by halving.
  const first = firstIndex(places, (place) => place.top + place.height > from);
  const last = firstIndex(places, (place) => place.top >= to) - 1;
  return [first, last];
}

function firstIndex(places: readonly PagePlace[], holds: (place: PagePlace) => boolean): number {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (holds(places[middle])) high = middle;
    else low = middle + 1;
  }
  return low;
}

export interface ViewWindow {
  top: number;
  height: number;
}

/**
 * The pages within one view height above and below the view: the ones drawn ahead of the
 * student's scrolling, and the only ones the document holds as elements.
 */
export function pagesNear(places: readonly PagePlace[], view: ViewWindow): [number, number] {
  return pagesWithin(places, view.top - view.height, view.top + 2 * view.height);
}

/**
 * The page the student is at: the one across the middle of the view (or the next one below, in
 * the gap between two); the first one at the very top, the last one once the view reaches the end.
 */
export function currentPage(places: readonly PagePlace[], view: ViewWindow, contentHeight: number): number {
  if (places.length === 0) return -1;
  if (view.top <= 0) return 0;
  if (view.top + view.height >= contentHeight - 1) return places.length - 1;
  const middle = view.top + view.height / 2;
  return Math.min(pagesWithin(places, middle, middle + 1)[0], places.length - 1);
}

export interface PagePlan {
  /** Pages to draw, the most urgent first: those in view, nearest the view's middle first. */
  draw: number[];
  /** Pages whose canvases should go. */
  free: number[];
}

/**
 * Pages within one view height above and below the view are drawn ahead of the student's
 * scrolling; a canvas is kept until its page is two view heights away.
 */
export function planPages(
  places: readonly PagePlace[],
  view: ViewWindow,
  withCanvas: ReadonlySet<number>,
): PagePlan {
  const middle = view.top + view.height / 2;
  const distance = (index: number): number => Math.abs(places[index].top + places[index].height / 2 - middle);
  const [drawFirst, drawLast] = pagesNear(places, view);
  const [keepFirst, keepLast] = pagesWithin(places, view.top - 2 * view.height, view.top + 3 * view.height);
  const near: number[] = [];
  for (let index = drawFirst; index <= drawLast; index += 1) near.push(index);
  near.sort((a, b) => distance(a) - distance(b));
  const draw = near.slice(0, MAX_LIVE_PAGES);
  const drawSet = new Set(draw);
  const kept = [...withCanvas]
    .filter((index) => index >= keepFirst && index <= keepLast && !drawSet.has(index))
    .sort((a, b) => distance(a) - distance(b))
    .slice(0, Math.max(0, MAX_LIVE_PAGES - draw.length));
  const keep = new Set([...draw, ...kept]);
  return { draw, free: [...withCanvas].filter((index) => !keep.has(index)) };
}

/** Device pixels per CSS pixel for a page's canvas, lowered so that it stays within `maxPixels`. */
export function canvasOutputScale(
  cssWidth: number,
  cssHeight: number,
  pixelRatio: number,
  maxPixels = MAX_CANVAS_PIXELS,
): number {
  const area = cssWidth * cssHeight;
  if (area <= 0) return pixelRatio;
  return Math.min(pixelRatio, Math.sqrt(maxPixels / area));
}

/** A rectangle in CSS pixels. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of `a` that `b` also covers; null when they do not overlap. */
export function overlap(a: Box, b: Box): Box | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

export function contains(outer: Box, inner: Box): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.left + inner.width <= outer.left + outer.width + 0.5 &&
    inner.top + inner.height <= outer.top + outer.height + 0.5
  );
}

/**
 * The part of a page that a sharp detail canvas should cover, in CSS pixels from the page's top
 * left corner: what shows of it in `view`, widened by half a view on every side where the
 * canvas cap allows, so that a little scrolling needs no new drawing. Null when the page's own
 * canvas is sharp already, or the page is out of view.
 */
export function detailRegion(
  place: PagePlace,
  view: Box,
  pixelRatio: number,
  maxPixels = MAX_CANVAS_PIXELS,
): Box | null {
  if (canvasOutputScale(place.width, place.height, pixelRatio, maxPixels) >= pixelRatio) return null;
  const page = { left: 0, top: 0, width: place.width, height: place.height };
  const shown = overlap(page, { ...view, left: view.left - place.left, top: view.top - place.top });
  if (!shown) return null;
  const fits = (box: Box): boolean => box.width * box.height * pixelRatio * pixelRatio <= maxPixels;
  const widened = overlap(page, {
    left: shown.left - view.width / 2,
    top: shown.top - view.height / 2,
    width: shown.width + view.width,
    height: shown.height + view.height,
  })!;
  if (fits(widened)) return widened;
  // A view larger than the cap itself gets what the cap allows around its middle.
  if (fits(shown)) return shown;
  const shrink = Math.sqrt(maxPixels / (shown.width * shown.height * pixelRatio * pixelRatio));
  const width = shown.width * shrink;
  const height = shown.height * shrink;
  return {
    left: shown.left + (shown.width - width) / 2,
    top: shown.top + (shown.height - height) / 2,
    width,
    height,
  };
}
