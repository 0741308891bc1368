/*
 * Checks the layout arithmetic of a paged document viewer with plain numbers, so no DOM or canvas
 * is needed. Page sizes go through layOutPages to become placed rectangles, and those rectangles
 * are then combined with a scroll position to decide which pages are visible, current or worth a
 * canvas. The last groups check the pixel budget: how far a page's resolution drops, and which
 * part of a big page gets a sharper region. Most cases are stateless; the scrolling one carries
 * its set of canvases from step to step.
 */
import { describe, expect, it } from 'vitest';

import {
  AREA_PADDING,
  MAX_CANVAS_PIXELS,
  MAX_LIVE_PAGES,
  PAGE_GAP,
  canvasOutputScale,
  contains,
  currentPage,
  detailRegion,
  layOutPages,
  overlap,
  pagesWithin,
  planPages,
} from './page_layout';

const A4 = { width: 595, height: 842 };
const LETTER = { width: 612, height: 792 };

describe('layOutPages', () => {
  it('fits the first page to the width at zoom 1 and stacks the pages with gaps', () => {
    const layout = layOutPages([A4, A4, A4], 400, 1);
    const fitted = 400 - 2 * AREA_PADDING;
    // toEqual compares the floats exactly, so even a reordering of the multiplication and division
    // behind the height could fail here.
    expect(layout.places[0]).toEqual({
      top: AREA_PADDING,
      left: AREA_PADDING,
      width: fitted,
      height: (842 * fitted) / 595,
    });
    expect(layout.places[1].top).toBeCloseTo(layout.places[0].top + layout.places[0].height + PAGE_GAP);
    expect(layout.width).toBe(400);
    expect(layout.height).toBeCloseTo(layout.places[2].top + layout.places[2].height + AREA_PADDING);
  });

  it('keeps the proportions of a page of another size and centres it', () => {
    const layout = layOutPages([A4, LETTER], 400, 1);
    // The first page sets one scale for the whole document, so a Letter page comes out 612 / 595,
    // about 1.03 times, as wide as the A4 page rather than being fitted itself.
    expect(layout.places[1].width / layout.places[0].width).toBeCloseTo(612 / 595);
    expect(layout.places[1].left).toBeCloseTo((layout.width - layout.places[1].width) / 2);
  });

  it('widens the content beyond the area when zoomed in, and centres it when zoomed out', () => {
    const zoomedIn = layOutPages([A4], 400, 2);
    // Zoom multiplies the page but not the padding around it.
    expect(zoomedIn.width).toBeCloseTo(2 * (400 - 2 * AREA_PADDING) + 2 * AREA_PADDING);
    expect(zoomedIn.places[0].left).toBeCloseTo(AREA_PADDING);
    const zoomedOut = layOutPages([A4], 400, 0.5);
    expect(zoomedOut.width).toBe(400);
    expect(zoomedOut.places[0].left).toBeCloseTo((400 - zoomedOut.places[0].width) / 2);
  });
});

describe('pagesWithin', () => {
  const places = [0, 100, 200, 300].map((top) => ({ top, left: 0, width: 10, height: 90 }));
  // Each pair is the first and last index, inclusive. Pages cover 0–90, 100–190 and so on, and
  // touching an edge does not count: 90 to 100 lies wholly in a gap, giving the empty range [1,
  // 0], where first exceeds last. Past the end, first equals the page count.
  it.each([
    [0, 50, [0, 0]],
    [95, 105, [1, 1]],
    [90, 100, [1, 0]],
    [50, 250, [0, 2]],
    [-500, 5000, [0, 3]],
    [400, 500, [4, 3]],
  ])('from %s to %s', (from, to, expected) => {
    expect(pagesWithin(places, from, to)).toEqual(expected);
  });
});

describe('planPages', () => {
  const layout = layOutPages(
    Array.from({ length: 320 }, () => A4),
    400,
    1,
  );
  const viewHeight = 650;

  it('draws the pages in view first, nearest the middle first, then those just above and below', () => {
    const pageHeight = layout.places[0].height + PAGE_GAP;
    const top = layout.places[100].top;
    const plan = planPages(layout.places, { top, height: viewHeight }, new Set());
    expect(plan.draw[0]).toBe(100);
    expect(plan.draw.slice(0, 2).sort()).toEqual([100, 101]);
    // Drawing ahead reaches about one view height above the view, rounded up to whole pages.
    expect(Math.min(...plan.draw)).toBe(100 - Math.ceil(viewHeight / pageHeight));
    expect(plan.free).toEqual([]);
  });

  it('never keeps more than a few canvases while scrolling through the whole document', () => {
    const withCanvas = new Set<number>();
    let most = 0;
    for (let top = 0; top < layout.height; top += viewHeight / 3) {
      const plan = planPages(layout.places, { top, height: viewHeight }, withCanvas);
      // Frees are applied before draws, and the set feeds the next plan, so the size measured
      // below is what stays alive after each step.
      for (const index of plan.free) withCanvas.delete(index);
      for (const index of plan.draw) withCanvas.add(index);
      most = Math.max(most, withCanvas.size);
    }
    expect(most).toBeLessThanOrEqual(10);
    // Of indexes 0 to 319, only ones from 311 up may remain at the end, which shows that earlier
    // canvases were really released.
    expect([...withCanvas].every((index) => index > 310)).toBe(true);
  });

  it('frees the canvases of pages far from view and keeps the ones close by', () => {
    const top = layout.places[50].top;
    // Page 47 is out of view yet keeps its canvas, so small scrolls back need no redraw; 0 and 200
    // are too far away.
    const plan = planPages(layout.places, { top, height: viewHeight }, new Set([0, 47, 49, 50, 200]));
    expect(plan.free.sort((a, b) => a - b)).toEqual([0, 200]);
  });

  it('caps the canvases however small the pages are drawn', () => {
    const tiny = layOutPages(
      Array.from({ length: 320 }, () => A4),
      400,
      0.05,
    );
    const plan = planPages(tiny.places, { top: 0, height: viewHeight }, new Set());
    expect(plan.draw).toHaveLength(MAX_LIVE_PAGES);
  });
});

describe('currentPage', () => {
  // Pages of 100 px with gaps of 10, from 0; a view of 250.
  const places = [0, 110, 220, 330, 440].map((top) => ({ top, left: 0, width: 10, height: 100 }));
  const contentHeight = 540;
  // The middle is top + 125. At top 90 it is 215, in the gap 210–220, so page 2 is chosen. The
  // largest scroll is 540 - 250 = 290, where the middle, 415, is still on page 3, but reaching the
  // end selects the last page. Likewise top 0 gives page 0 although 125 is on page 1.
  it.each([
    ['the top', 0, 0],
    ['a page across the middle', 100, 2],
    ['the gap across the middle: the page below', 90, 2],
    ['the page across the middle, near the end', 280, 3],
    ['the end, though the middle is on the page above', 290, 4],
  ])('%s', (_case, top, expected) => {
    expect(currentPage(places, { top, height: 250 }, contentHeight)).toBe(expected);
  });

  it('is the first page of a zoomed-out document at the top, and none without pages', () => {
    // A view taller than the content is at the top and the end at once; the top wins.
    expect(currentPage(places, { top: 0, height: 600 }, contentHeight)).toBe(0);
    expect(currentPage([], { top: 0, height: 600 }, 0)).toBe(-1);
  });
});

describe('canvasOutputScale', () => {
  it('gives the device pixel ratio while the canvas stays within 5 megapixels', () => {
    expect(canvasOutputScale(396, 560, 2.625)).toBe(2.625);
  });

  it('lowers the resolution of a larger canvas to 5 megapixels', () => {
    // At the full ratio this would take about 24 million pixels, so the scale falls to roughly
    // 1.2.
    const scale = canvasOutputScale(1584, 2240, 2.625);
    expect(scale).toBeLessThan(2.625);
    expect(Math.floor(1584 * scale) * Math.floor(2240 * scale)).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // A precision of -2 allows a difference of under 50 pixels, so the scale must use up the
    // budget and not merely stay below it.
    expect(1584 * scale * 2240 * scale).toBeCloseTo(MAX_CANVAS_PIXELS, -2);
  });
});

describe('detailRegion', () => {
  const ratio = 2.625;
  const view = { left: 0, top: 0, width: 412, height: 650 };
  // An A4 page at zoom 4 on a 412-wide area: far past the canvas cap at this density.
  const big = { top: 8, left: 8, width: 1584, height: 2240 };
  it.each([
    ['a page its canvas draws sharp', { top: 8, left: 8, width: 396, height: 560 }, view, 'none'],
    ['a big page out of view', big, { ...view, top: 5000 }, 'none'],
    ['a big page in view', big, { ...view, left: 600, top: 900 }, 'covers'],
    ['a big page at its corner', big, { ...view, left: 1200, top: 1900 }, 'covers'],
  ])('%s', (_case, place, shownView, expected) => {
    const region = detailRegion(place, shownView, ratio);
    if (expected === 'none') {
      expect(region).toBeNull();
      return;
    }
    // Regions are relative to the page's own corner, so the view is shifted by the page's position
    // before the two are intersected.
    const shown = overlap(
      { left: 0, top: 0, width: place.width, height: place.height },
      { ...shownView, left: shownView.left - place.left, top: shownView.top - place.top },
    )!;
    expect(contains(region!, shown)).toBe(true);
    expect(contains({ left: 0, top: 0, width: place.width, height: place.height }, region!)).toBe(true);
    expect(region!.width * region!.height * ratio * ratio).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
  });

  it('keeps within the cap even for a view larger than the cap allows', () => {
    // This view would need about 16.5 million pixels at the full ratio, so the region cannot cover
    // it all; only the cap is checked, with a sliver of tolerance for rounding.
    const region = detailRegion(big, { left: 0, top: 0, width: 1200, height: 2000 }, ratio)!;
    expect(region.width * region.height * ratio * ratio).toBeLessThanOrEqual(MAX_CANVAS_PIXELS * 1.0001);
  });
});
