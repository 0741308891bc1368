import type { PdfDocument, PdfPage, PdfRendering } from './pdf_engine';
import type { PageSize, PagesLayout } from './page_layout';
import { canvasOutputScale, clampZoom, layOutPages, pagesWithin, planPages } from './page_layout';

export interface PageAreaElements {
  /** The element that scrolls. */
  scrollArea: HTMLElement;
  /** Holds one placeholder per page, sized to the whole document. */
  pages: HTMLElement;
  /** Where the live canvas count and the zoom are published as data attributes. */
  viewer: HTMLElement;
}

/** A point of the scroll area's visible box, in CSS pixels from its top left corner. */
export interface ViewPoint {
  x: number;
  y: number;
}

interface PageSlot {
  readonly element: HTMLDivElement;
  canvas: HTMLCanvasElement | null;
  /** The page scale the canvas was drawn at. */
  drawnScale: number;
  /** Set once the page's own size has been read (until then it is assumed to be the first page's). */
  sizeRead: boolean;
  failed: boolean;
}

interface DrawingJob {
  readonly index: number;
  cancelled: boolean;
  rendering: PdfRendering | null;
}

/**
 * The pages of one open document in a scroll area. Every page has a placeholder of its size, but
 * only the pages in or near view get a canvas, one drawn at a time; canvases of pages that have
 * scrolled far away are emptied and dropped, so a long document costs a phone no more memory
 * than a short one.
 */
export class PageArea {
  private readonly sizes: PageSize[];
  private readonly slots: PageSlot[] = [];
  private layout: PagesLayout;
  private zoom = 1;
  private job: DrawingJob | null = null;
  private readonly liveCanvases = new Set<HTMLCanvasElement>();
  private closed = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly elements: PageAreaElements,
    private readonly document: PdfDocument,
    firstPage: PdfPage,
    private readonly pixelRatio: () => number = () => window.devicePixelRatio || 1,
  ) {
    const assumed = { width: firstPage.width, height: firstPage.height };
    this.sizes = Array.from({ length: document.pageCount }, () => ({ ...assumed }));
    for (let index = 0; index < document.pageCount; index += 1) {
      const element = window.document.createElement('div');
      element.className = 'pdf-page';
      element.dataset.pageNumber = String(index + 1);
      elements.pages.append(element);
      this.slots.push({ element, canvas: null, drawnScale: 0, sizeRead: index === 0, failed: false });
    }
    this.layout = this.applyLayout();
    this.stopListening = this.listen();
    this.publish();
    this.pump();
  }

  get currentZoom(): number {
    return this.zoom;
  }

  /** Zooms keeping the document point under `focus` (the view's middle when omitted) in place. */
  zoomTo(zoom: number, focus?: ViewPoint): void {
    const next = clampZoom(zoom);
    if (this.closed || next === this.zoom) return;
    const { scrollArea } = this.elements;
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
    this.cancelJob();
    for (const index of this.slots.keys()) this.freePage(index);
    this.elements.pages.replaceChildren();
    this.publish();
  }

  private listen(): () => void {
    const { scrollArea } = this.elements;
    const onScroll = (): void => this.pump();
    scrollArea.addEventListener('scroll', onScroll, { passive: true });
    let width = scrollArea.clientWidth;
    const resizes =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (scrollArea.clientWidth === width) return;
            width = scrollArea.clientWidth;
            this.relayout({ x: 0, y: 0 });
          });
    resizes?.observe(scrollArea);
    return () => {
      scrollArea.removeEventListener('scroll', onScroll);
      resizes?.disconnect();
    };
  }

  /** Decides which pages keep or get a canvas; runs after every scroll, zoom and finished drawing. */
  private pump(): void {
    if (this.closed) return;
    const { scrollArea } = this.elements;
    const withCanvas = new Set<number>();
    this.slots.forEach((slot, index) => {
      if (slot.canvas !== null) withCanvas.add(index);
    });
    if (this.job) withCanvas.add(this.job.index);
    const plan = planPages(
      this.layout.places,
      { top: scrollArea.scrollTop, height: Math.max(scrollArea.clientHeight, 1) },
      withCanvas,
    );
    for (const index of plan.free) this.freePage(index);
    if (this.job) return;
    const next = plan.draw.find((index) => this.needsDrawing(index));
    if (next !== undefined) void this.drawPage(next);
  }

  private needsDrawing(index: number): boolean {
    const slot = this.slots[index];
    return !slot.failed && (slot.canvas === null || slot.drawnScale !== this.layout.scale);
  }

  private async drawPage(index: number): Promise<void> {
    const job: DrawingJob = { index, cancelled: false, rendering: null };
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
      const outputScale = canvasOutputScale(place.width, place.height, this.pixelRatio());
      canvas = window.document.createElement('canvas');
      canvas.width = Math.max(1, Math.floor(place.width * outputScale));
      canvas.height = Math.max(1, Math.floor(place.height * outputScale));
      this.liveCanvases.add(canvas);
      this.publish();
      job.rendering = page.render(canvas, scale);
      await job.rendering.done;
      if (job.cancelled) return;
      if (slot.canvas) this.discard(slot.canvas);
      slot.element.append(canvas);
      slot.canvas = canvas;
      slot.drawnScale = scale;
      canvas = null;
    } catch {
      // A cancelled drawing is tried again when the page comes back into view; a broken page stays blank.
      if (!job.cancelled) slot.failed = true;
    } finally {
      if (canvas) this.discard(canvas);
      if (this.job === job) this.job = null;
      this.pump();
    }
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
    if (slot.canvas === null) return;
    this.discard(slot.canvas);
    slot.canvas = null;
    // pdf.js keeps what it parsed for drawing a page until told otherwise.
    void this.document.page(index + 1).then(
      (page) => page.release(),
      () => {},
    );
  }

  /** A canvas's pixels are freed only when it is emptied; dropping it alone waits for the collector. */
  private discard(canvas: HTMLCanvasElement): void {
    canvas.width = 0;
    canvas.height = 0;
    canvas.remove();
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
    }
    this.publish();
    this.pump();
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

  private applyLayout(): PagesLayout {
    const { scrollArea, pages } = this.elements;
    const layout = layOutPages(this.sizes, scrollArea.clientWidth, this.zoom);
    pages.style.width = `${layout.width}px`;
    pages.style.height = `${layout.height}px`;
    layout.places.forEach((place, index) => {
      const { style } = this.slots[index].element;
      style.top = `${place.top}px`;
      style.left = `${place.left}px`;
      style.width = `${place.width}px`;
      style.height = `${place.height}px`;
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
