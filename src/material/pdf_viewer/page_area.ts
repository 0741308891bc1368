import type { CancelTimer, Timers } from '../../platform/services';
import type { PageRegion, PdfDocument, PdfPage, PdfTask } from './pdf_engine';
import { PageIndicator } from './page_indicator';
import type { Box, PagePlan, PageSize, PagesLayout } from './page_layout';
import {
  canvasOutputScale,
  clampZoom,
  contains,
  currentPage,
  detailRegion,
  layOutPages,
  overlap,
  pagesNear,
  pagesWithin,
  planPages,
} from './page_layout';
import { ScrollPacing } from './scroll_pacing';
import { emptyCanvas, stillPictureOf } from './still_canvas';

export interface PageAreaElements {
  /** The element that scrolls. */
  scrollArea: HTMLElement;
  /** Sized to the whole document; holds the placeholders of the pages near the view. */
  pages: HTMLElement;
  /** Where the live canvas count and the zoom are published as data attributes. */
  viewer: HTMLElement;
  /** Shows "12 / 320" while the student scrolls. */
  indicator: HTMLElement;
}

export interface PageAreaEvents {
  /** The student has stopped scrolling on another page than before (numbered from 1). */
  onPageReached?(pageNumber: number, pageCount: number): void;
  /** The first page drawn is on screen. */
  onFirstPageDrawn?(): void;
}

/** A point of the scroll area's visible box, in CSS pixels from its top left corner. */
export interface ViewPoint {
  x: number;
  y: number;
}

/** A sharp drawing of part of a page, over its page canvas once that would pass the pixel cap. */
interface PageDetail {
  readonly canvas: HTMLCanvasElement;
  readonly region: PageRegion;
  readonly scale: number;
}

interface PageSlot {
  /**
   * The page's placeholder, made as it comes near the view. It is in the document only while
   * near the view, and kept out of it only while it still holds a drawing.
   */
  element: HTMLDivElement | null;
  canvas: HTMLCanvasElement | null;
  /** The page scale the canvas was drawn at. */
  drawnScale: number;
  /** Drawn coarse while the student scrolled past; drawn again sharp once the scrolling stops. */
  coarse: boolean;
  detail: PageDetail | null;
  /** The page's selectable text, made with its first canvas and dropped with its last. */
  text: { element: HTMLElement; task: PdfTask | null } | null;
  /** Set once the page's own size has been read (until then it is assumed to be the first page's). */
  sizeRead: boolean;
  /**
   * Its last drawing failed. It is drawn again when the student looks again (`lookAgain`), never
   * straight after its own failure: a page whose bytes were lost is asked for anew, which has
   * pdf.js ask for them anew, and a page pdf.js cannot read is not drawn over and over.
   */
  failed: boolean;
}

interface DrawingJob {
  readonly index: number;
  /** The part of the page a detail canvas is being drawn for; null for the whole page. */
  readonly region: PageRegion | null;
  cancelled: boolean;
  rendering: PdfTask | null;
}

/** Device pixels per CSS pixel of a page drawn while scrolling: a seventh of the work at 2.625. */
const COARSE_DENSITY = 1;

/**
 * The pages of one open document in a scroll area, sized to the whole document. Only the pages in
 * or near view have a placeholder of their size in it: the browser checks every element under
 * the finger, and under the pointer after each scroll, and screen readers read every one, so a
 * long document must cost no more there than a short one. Near the view, pages get a canvas, one
 * drawn at a time; canvases of pages that have scrolled far away are emptied and dropped, so a
 * long document costs a phone no more memory either. A page drawn larger than one canvas may hold
 * gets a second, sharp canvas over the part in view. Each drawn page carries its text, for
 * selection and for screen readers. A page still to come shows a cue (`data-coming`) until it is
 * drawn: a still one near the view, a turning one in it, so that nothing turns out of sight.
 */
export class PageArea {
  private readonly sizes: PageSize[];
  private readonly scroll: ScrollPacing;
  private readonly indicator: PageIndicator;
  private cancelFreeing: CancelTimer | null = null;
  private readonly slots: PageSlot[] = [];
  private layout: PagesLayout;
  private zoom = 1;
  private job: DrawingJob | null = null;
  private readonly liveCanvases = new Set<HTMLCanvasElement>();
  private closed = false;
  private firstPageDrawn = false;
  private readonly stopListening: () => void;
  /** The view as read before the placeholders went in, while the constructor runs. */
  private knownView: Box | null = null;
  /** The pages whose placeholders are in the document, first and last; first > last for none. */
  private placed: [number, number] = [0, -1];
  /** The pages in view as the document was last told them. */
  private toldInView: [number, number] = [0, -1];
  /** Where the area was scrolled to by a new layout rather than by the student. */
  private ownScroll: { top: number; left: number } | null = null;

  constructor(
    private readonly elements: PageAreaElements,
    private readonly document: PdfDocument,
    firstPage: PdfPage,
    private readonly timers: Timers,
    private readonly events: PageAreaEvents = {},
    private readonly pixelRatio: () => number = () => window.devicePixelRatio || 1,
  ) {
    const assumed = { width: firstPage.width, height: firstPage.height };
    this.sizes = Array.from({ length: document.pageCount }, () => ({ ...assumed }));
    for (let index = 0; index < document.pageCount; index += 1) {
      this.slots.push({
        element: null,
        canvas: null,
        drawnScale: 0,
        coarse: false,
        detail: null,
        text: null,
        sizeRead: index === 0,
        failed: false,
      });
    }
    // Read before the placeholders go in, and they are placed before they go in: a read of the
    // area's size after would lay them out on the spot. The first page's drawing is asked for
    // with the view read here, so that pdf.js's worker prepares it while the browser lays the
    // placeholders out.
    this.knownView = this.view();
    const { width } = this.knownView;
    this.layout = this.applyLayout(width);
    this.indicator = new PageIndicator(elements.indicator, document.pageCount, timers, events.onPageReached);
    this.scroll = new ScrollPacing(elements.scrollArea, timers, {
      onScroll: () => this.onScroll(),
      onSettle: () => {
        // Sharp drawings, text layers and the pages around come next.
        this.lookAgain();
        this.followView();
      },
    });
    this.stopListening = this.watchWidth(width);
    this.publish();
    this.followView();
    this.knownView = null;
  }

  get currentZoom(): number {
    return this.zoom;
  }

  /** Zooms keeping the document point under `focus` (the view's middle when omitted) in place. */
  zoomTo(zoom: number, focus?: ViewPoint): void {
    const next = clampZoom(zoom);
    if (this.closed || next === this.zoom) return;
    const { scrollArea } = this.elements;
    this.lookAgain();
    this.zoom = next;
    this.relayout(focus ?? { x: scrollArea.clientWidth / 2, y: scrollArea.clientHeight / 2 });
  }

  /** While two fingers move, the drawn pages are only stretched; `endPinch` draws them anew. */
  previewPinch(scale: number, focus: ViewPoint): void {
    const { pages, scrollArea } = this.elements;
    const shown = clampZoom(this.zoom * scale) / this.zoom;
    pages.style.transformOrigin = `${scrollArea.scrollLeft + focus.x}px ${scrollArea.scrollTop + focus.y}px`;
    pages.style.transform = `scale(${shown})`;
  }

  endPinch(scale: number, focus: ViewPoint): void {
    this.elements.pages.style.transform = '';
    this.zoomTo(this.zoom * scale, focus);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.scroll.stop();
    this.cancelFreeing?.();
    this.cancelJob();
    for (const index of this.slots.keys()) this.freePage(index);
    this.elements.pages.replaceChildren();
    this.placed = [0, -1];
    this.indicator.hide();
    this.publish();
  }

  private onScroll(): void {
    const { scrollArea } = this.elements;
    const own = this.ownScroll;
    this.ownScroll = null;
    if (own?.top !== scrollArea.scrollTop || own.left !== scrollArea.scrollLeft) {
      this.indicator.show(currentPage(this.layout.places, this.view(), this.layout.height));
    }
    this.followView();
  }

  private watchWidth(areaWidth: number): () => void {
    if (typeof ResizeObserver === 'undefined') return () => {};
    const { scrollArea } = this.elements;
    let width = areaWidth;
    const resizes = new ResizeObserver(() => {
      if (scrollArea.clientWidth === width) return;
      width = scrollArea.clientWidth;
      this.relayout({ x: 0, y: 0 });
    });
    resizes.observe(scrollArea);
    return () => resizes.disconnect();
  }

  /**
   * The student looks at the pages again: the scrolling has stopped, or the zoom changes. Pages in
   * view whose drawing failed are drawn again; at most once a look, so never in a loop.
   */
  private lookAgain(): void {
    const view = this.view();
    const [first, last] = pagesWithin(this.layout.places, view.top, view.top + view.height);
    for (let index = first; index <= last; index += 1) this.slots[index].failed = false;
  }

  private plan(view: Box = this.view()): PagePlan {
    const withCanvas = new Set<number>();
    this.slots.forEach((slot, index) => {
      if (slot.canvas !== null) withCanvas.add(index);
    });
    if (this.job) withCanvas.add(this.job.index);
    return planPages(this.layout.places, { top: view.top, height: view.height }, withCanvas);
  }

  /**
   * Brings the pages in line with the view: places the placeholders near it, frees the drawings
   * far from it, marks the pages still to come, and starts the next drawing the view needs. Runs
   * after every scroll, zoom and finished drawing.
   */
  private followView(): void {
    if (this.closed) return;
    // The view is read once, before the placeholders change: reading it after would lay out anew.
    const view = this.view();
    this.tellPagesInView(view);
    this.placeNearView(view);
    const plan = this.plan(view);
    this.freeFarPages(plan);
    const inView = plan.draw.filter((index) => overlap(this.layout.places[index], view) !== null);
    this.slots.forEach((slot, index) => {
      if (slot.detail && !inView.includes(index) && this.job?.index !== index) this.freeDetail(slot);
    });
    this.markPagesToCome(view);
    if (!this.job) this.startNextDrawing(plan, inView, view);
  }

  /** What the pages in view wait for comes first: the document hears whenever they change. */
  private tellPagesInView(view: Box): void {
    const [first, last] = pagesWithin(this.layout.places, view.top, view.top + view.height);
    if (first === this.toldInView[0] && last === this.toldInView[1]) return;
    this.toldInView = [first, last];
    if (first <= last) this.document.showPages?.(first + 1, last + 1);
  }

  /**
   * Emptying a canvas and dropping a page's text costs a frame; while the student scrolls, one
   * page goes at a time, between frames.
   */
  private freeFarPages(plan: PagePlan): void {
    if (!this.scroll.scrolling) for (const index of plan.free) this.freePage(index);
    else if (plan.free.length > 0) this.cancelFreeing ??= this.timers.once(0, () => this.freeOnePage());
  }

  /**
   * The pages in view first, then their sharp parts, then the pages above and below. While the
   * student scrolls, only pages in view that show nothing yet are drawn, and coarsely; during a
   * fling, none.
   */
  private startNextDrawing(plan: PagePlan, inView: readonly number[], view: Box): void {
    if (this.scroll.scrolling) {
      if (this.scroll.flinging(view.height)) return;
      const blank = inView.find((index) => !this.slots[index].failed && this.slots[index].canvas === null);
      if (blank !== undefined) void this.drawPage(blank, null);
      return;
    }
    this.addTextLayers();
    const page = inView.find((index) => this.needsDrawing(index));
    if (page !== undefined) return void this.drawPage(page, null);
    for (const index of inView) {
      const region = this.neededDetail(index, view);
      if (region) return void this.drawPage(index, region);
    }
    const next = plan.draw.find((index) => this.needsDrawing(index));
    if (next !== undefined) void this.drawPage(next, null);
  }

  /**
   * A placed page still to come (no drawing yet, none failed) shows its cue: turning while in
   * view, still out of it, where a turning one would cost the phone frames nobody sees.
   */
  private markPagesToCome(view: Box): void {
    const [first, last] = this.placed;
    for (let index = first; index <= last; index += 1) {
      const slot = this.slots[index];
      const element = slot.element!;
      const coming =
        slot.canvas !== null || slot.failed
          ? undefined
          : overlap(this.layout.places[index], view) === null
            ? 'near'
            : 'in-view';
      if (element.dataset.coming === coming) continue;
      if (coming === undefined) delete element.dataset.coming;
      else element.dataset.coming = coming;
    }
  }

  /** Puts the placeholders of the pages near the view in, in page order, and takes the others out. */
  private placeNearView(view: Box): void {
    const [first, last] = pagesNear(this.layout.places, { top: view.top, height: view.height });
    const [placedFirst, placedLast] = this.placed;
    if (first === placedFirst && last === placedLast) return;
    const { pages } = this.elements;
    const overlaps = first <= last && placedFirst <= placedLast && first <= placedLast && last >= placedFirst;
    for (let index = placedFirst; index <= placedLast; index += 1) {
      if (!overlaps || index < first || index > last) this.takeOut(index);
    }
    const before = window.document.createDocumentFragment();
    const after = window.document.createDocumentFragment();
    for (let index = first; index <= last; index += 1) {
      if (overlaps && index >= placedFirst && index <= placedLast) continue;
      (overlaps && index < placedFirst ? before : after).append(this.placeholder(index));
    }
    pages.prepend(before);
    pages.append(after);
    this.placed = [first, last];
  }

  /** The page's placeholder, made and placed if it has none yet. */
  private placeholder(index: number): HTMLDivElement {
    const slot = this.slots[index];
    if (slot.element) return slot.element;
    const element = window.document.createElement('div');
    element.className = 'pdf-page';
    element.dataset.pageNumber = String(index + 1);
    element.setAttribute('role', 'group');
    element.setAttribute('aria-label', `Page ${index + 1} of ${this.slots.length}`);
    place(element, this.layout.places[index]);
    slot.element = element;
    return element;
  }

  private takeOut(index: number): void {
    const slot = this.slots[index];
    slot.element?.remove();
    if (!slot.canvas && !slot.detail && !slot.text) slot.element = null;
  }

  private isPlaced(index: number): boolean {
    return index >= this.placed[0] && index <= this.placed[1];
  }

  private freeOnePage(): void {
    this.cancelFreeing = null;
    if (this.closed) return;
    const [index] = this.plan().free;
    if (index !== undefined) this.freePage(index);
    this.followView();
  }

  private view(): Box {
    if (this.knownView) return this.knownView;
    const { scrollArea } = this.elements;
    return {
      left: scrollArea.scrollLeft,
      top: scrollArea.scrollTop,
      width: Math.max(scrollArea.clientWidth, 1),
      height: Math.max(scrollArea.clientHeight, 1),
    };
  }

  private needsDrawing(index: number): boolean {
    const slot = this.slots[index];
    return !slot.failed && (slot.canvas === null || slot.coarse || slot.drawnScale !== this.layout.scale);
  }

  /** The region a page in view needs a new detail canvas for; null when it has what it needs. */
  private neededDetail(index: number, view: Box): PageRegion | null {
    const slot = this.slots[index];
    if (slot.failed || slot.canvas === null) return null;
    const place = this.layout.places[index];
    const region = detailRegion(place, view, this.pixelRatio());
    if (!region) {
      // Zoomed back to where the page canvas is sharp by itself.
      if (slot.detail && slot.drawnScale === this.layout.scale) this.freeDetail(slot);
      return null;
    }
    const shown = overlap(
      { left: 0, top: 0, width: place.width, height: place.height },
      {
        ...view,
        left: view.left - place.left,
        top: view.top - place.top,
      },
    );
    const { detail } = slot;
    if (detail && detail.scale === this.layout.scale && shown && contains(detail.region, shown)) return null;
    return region;
  }

  private async drawPage(index: number, region: PageRegion | null): Promise<void> {
    const job: DrawingJob = { index, region, cancelled: false, rendering: null };
    this.job = job;
    const slot = this.slots[index];
    let canvas: HTMLCanvasElement | null = null;
    try {
      const page = await this.document.page(index + 1);
      if (job.cancelled) return;
      if (!slot.sizeRead) {
        slot.sizeRead = true;
        if (page.width !== this.sizes[index].width || page.height !== this.sizes[index].height) {
          this.sizes[index] = { width: page.width, height: page.height };
          this.relayout({ x: 0, y: 0 });
          return;
        }
      }
      const { scale } = this.layout;
      const place = this.layout.places[index];
      const area = region ?? { left: 0, top: 0, width: place.width, height: place.height };
      const coarse = region === null && this.scroll.scrolling;
      const density = coarse ? Math.min(COARSE_DENSITY, this.pixelRatio()) : this.pixelRatio();
      const outputScale = region ? density : canvasOutputScale(place.width, place.height, density);
      canvas = window.document.createElement('canvas');
      canvas.width = Math.max(1, Math.floor(area.width * outputScale));
      canvas.height = Math.max(1, Math.floor(area.height * outputScale));
      this.liveCanvases.add(canvas);
      this.publish();
      job.rendering = page.render(canvas, scale, region ?? undefined, this.scroll.pace);
      await job.rendering.done;
      if (job.cancelled) return;
      if (region) this.showDetail(index, { canvas, region, scale }, place);
      else this.showPage(index, canvas, scale, coarse);
      void this.replaceWithStill(slot, canvas);
      canvas = null;
      if (!region && !this.firstPageDrawn) {
        this.firstPageDrawn = true;
        this.events.onFirstPageDrawn?.();
      }
    } catch {
      // A cancelled drawing is tried again when the page comes back into view.
      if (!job.cancelled) slot.failed = true;
    } finally {
      if (canvas) this.discard(canvas);
      if (this.job === job) this.job = null;
      this.followView();
    }
  }

  /** Once shown, a finished drawing gives way to a still picture of it, where the browser has them. */
  private async replaceWithStill(slot: PageSlot, drawn: HTMLCanvasElement): Promise<void> {
    const picture = await stillPictureOf(drawn);
    if (!picture) return;
    const isPage = slot.canvas === drawn;
    if (this.closed || (!isPage && slot.detail?.canvas !== drawn)) {
      // Freed or drawn anew in the meantime.
      picture.drop();
      return;
    }
    const still = picture.replace(drawn);
    this.liveCanvases.add(still);
    if (isPage) slot.canvas = still;
    else if (slot.detail) slot.detail = { ...slot.detail, canvas: still };
    this.discard(drawn);
  }

  private showPage(index: number, canvas: HTMLCanvasElement, scale: number, coarse: boolean): void {
    const slot = this.slots[index];
    if (slot.canvas) this.discard(slot.canvas);
    canvas.className = 'pdf-page-canvas';
    this.placeholder(index).prepend(canvas);
    slot.canvas = canvas;
    slot.drawnScale = scale;
    slot.coarse = coarse;
  }

  /** Pages that have a canvas get their text, once the scrolling has stopped. */
  private addTextLayers(): void {
    for (const [index, slot] of this.slots.entries()) {
      if (slot.canvas === null || slot.text !== null) continue;
      const element = window.document.createElement('div');
      element.className = 'textLayer';
      this.placeholder(index).append(element);
      const text: PageSlot['text'] = { element, task: null };
      slot.text = text;
      void this.document.page(index + 1).then(
        (page) => {
          if (slot.text !== text || this.closed) return;
          text.task = page.renderText(element);
          // A page whose text cannot be read is still shown: it is only not selectable.
          text.task.done.catch(() => {});
        },
        () => {},
      );
    }
  }

  /** Placed in fractions of its page, so that it stretches with the page until it is drawn anew. */
  private showDetail(index: number, detail: PageDetail, place: Box): void {
    const slot = this.slots[index];
    this.freeDetail(slot);
    const { canvas, region } = detail;
    canvas.className = 'pdf-page-detail';
    canvas.style.left = `${(100 * region.left) / place.width}%`;
    canvas.style.top = `${(100 * region.top) / place.height}%`;
    canvas.style.width = `${(100 * region.width) / place.width}%`;
    canvas.style.height = `${(100 * region.height) / place.height}%`;
    this.placeholder(index).insertBefore(canvas, slot.text?.element ?? null);
    slot.detail = detail;
  }

  private freeDetail(slot: PageSlot): void {
    if (!slot.detail) return;
    this.discard(slot.detail.canvas);
    slot.detail = null;
  }

  private cancelJob(): void {
    if (!this.job) return;
    this.job.cancelled = true;
    this.job.rendering?.cancel();
    this.job = null;
  }

  private freePage(index: number): void {
    if (this.job?.index === index) this.cancelJob();
    const slot = this.slots[index];
    this.freeDetail(slot);
    if (slot.text) {
      slot.text.task?.cancel();
      slot.text.element.remove();
      slot.text = null;
    }
    if (!this.isPlaced(index)) slot.element = null;
    if (slot.canvas === null) return;
    this.discard(slot.canvas);
    slot.canvas = null;
    // pdf.js keeps what it parsed for drawing a page until told otherwise.
    void this.document.page(index + 1).then(
      (page) => page.release(),
      () => {},
    );
  }

  private discard(canvas: HTMLCanvasElement): void {
    emptyCanvas(canvas);
    this.liveCanvases.delete(canvas);
    this.publish();
  }

  /** Lays the pages out again at the current zoom and width, keeping the point under `anchor` still. */
  private relayout(anchor: ViewPoint): void {
    const { scrollArea } = this.elements;
    const before = this.documentPointAt(scrollArea.scrollLeft + anchor.x, scrollArea.scrollTop + anchor.y);
    this.cancelJob();
    this.layout = this.applyLayout();
    if (before) {
      const place = this.layout.places[before.index];
      scrollArea.scrollTop = place.top + before.down * place.height - anchor.y;
      scrollArea.scrollLeft = place.left + before.across * place.width - anchor.x;
      // Not the student's scrolling: no page indicator for it.
      this.ownScroll = { top: scrollArea.scrollTop, left: scrollArea.scrollLeft };
    }
    this.publish();
    this.followView();
  }

  /** Which page a content point falls on (or the nearest above it), as fractions of that page. */
  private documentPointAt(x: number, y: number): { index: number; across: number; down: number } | null {
    const { places } = this.layout;
    if (places.length === 0) return null;
    const [first] = pagesWithin(places, y, y + 1);
    const index = Math.min(first, places.length - 1);
    const place = places[index];
    return { index, across: (x - place.left) / place.width, down: (y - place.top) / place.height };
  }

  private applyLayout(areaWidth = this.elements.scrollArea.clientWidth): PagesLayout {
    const { pages } = this.elements;
    const layout = layOutPages(this.sizes, areaWidth, this.zoom);
    pages.style.width = `${layout.width}px`;
    pages.style.height = `${layout.height}px`;
    // The text layers follow the page scale by this variable alone.
    pages.style.setProperty('--total-scale-factor', String(layout.scale));
    layout.places.forEach((box, index) => {
      const { element } = this.slots[index];
      if (element) place(element, box);
    });
    return layout;
  }

  private publish(): void {
    const { viewer } = this.elements;
    viewer.dataset.livePages = String(this.liveCanvases.size);
    viewer.dataset.zoom = String(this.zoom);
    viewer.dataset.pageCount = String(this.slots.length);
  }
}

function place(element: HTMLElement, box: Box): void {
  const { style } = element;
  style.top = `${box.top}px`;
  style.left = `${box.left}px`;
  style.width = `${box.width}px`;
  style.height = `${box.height}px`;
}
