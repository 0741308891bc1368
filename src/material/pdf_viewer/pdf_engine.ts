import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

import type { DocumentSource } from './document_source';

/**
 * The little of a PDF library that the viewer needs. The real one (pdf.js) is loaded only when a
 * viewer first opens, so it does not weigh on the app's start.
 */
export interface PdfEngine {
  /**
   * Starts opening the document as its bytes come from `source`; `askPassword` is called for a
   * protected document, again after a wrong one.
   */
  open(
    source: DocumentSource,
    askPassword: (answer: (password: string) => void, wrong: boolean) => void,
  ): PdfOpening;
}

export interface PdfOpening {
  /** Rejects when the document cannot be fetched, or its bytes are no readable PDF document. */
  readonly document: Promise<PdfDocument>;
  /**
   * `listener` is given the next document whenever the file at the address is found replaced
   * after `document` was opened: the pages shown so far are of a file that is gone.
   */
  onReplaced?(listener: (document: Promise<PdfDocument>) => void): void;
  /** Stops the opening, or closes the document once opened. */
  destroy(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Pages are numbered from 1. */
  page(pageNumber: number): Promise<PdfPage>;
  /**
   * The student now sees pages `first` to `last`: what their drawing waits for comes before what
   * pages out of view wait for.
   */
  showPages?(first: number, last: number): void;
}

/** A part of a page in CSS pixels at the drawing's scale, from the page's top left corner. */
export interface PageRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PdfPage {
  /** Size at scale 1, rotation applied. */
  readonly width: number;
  readonly height: number;
  /**
   * Draws the page at `scale` so that it fills the canvas's pixels, whatever their density; with
   * `region`, only that part of the page, filling the canvas. The drawing goes in slices of a few
   * milliseconds; `pace`, when given, decides when the next slice may run by calling `next`: the
   * slice runs at once, within the caller's task.
   */
  render(
    canvas: HTMLCanvasElement,
    scale: number,
    region?: PageRegion,
    pace?: (next: () => void) => void,
  ): PdfTask;
  /**
   * Fills `container` with the page's text as invisible, selectable elements laid over the
   * drawing. They follow the CSS variable `--total-scale-factor` (the page scale) of an ancestor.
   */
  renderText(container: HTMLElement): PdfTask;
  /** Lets the library drop what it kept for drawing this page. */
  release(): void;
}

export interface PdfTask {
  readonly done: Promise<void>;
  cancel(): void;
}

export type LoadPdfEngine = () => Promise<PdfEngine>;

let engine: Promise<PdfEngine> | undefined;

export const loadPdfEngine: LoadPdfEngine = () => {
  if (engine) return engine;
  // The worker's script loads and runs beside pdf.js's own, instead of after it: on a phone each
  // takes a moment, and the first page waits for both.
  const early = startPdfWorker();
  engine = import('./pdfjs_engine').then(
    (module) => module.pdfJsEngine(early),
    (error: unknown) => {
      // A failed chunk load (a flaky WebView) may succeed at the next opening.
      early?.port.terminate();
      engine = undefined;
      throw error;
    },
  );
  return engine;
};

/** pdf.js's worker, started by the app (the first one before pdf.js itself has loaded). */
export interface EarlyWorker {
  readonly port: Worker;
  /**
   * Rejects if the worker errs before its first message (its script did not load or run): pdf.js
   * watches only the workers it starts itself.
   */
  readonly failed: Promise<never>;
}

/** Undefined where the browser cannot start one: pdf.js then starts its own, or runs without. */
export function startPdfWorker(): EarlyWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  let port: Worker;
  try {
    port = new Worker(workerUrl, { type: 'module' });
  } catch {
    return undefined;
  }
  // Watched from the start: a script that cannot be fetched fails before pdf.js has loaded.
  const watching = new AbortController();
  const failed = new Promise<never>((_, reject) => {
    port.addEventListener('message', () => watching.abort(), { signal: watching.signal });
    port.addEventListener(
      'error',
      () => {
        watching.abort();
        port.terminate();
        reject(new Error('The worker did not start'));
      },
      { signal: watching.signal },
    );
  });
  failed.catch(() => undefined);
  return { port, failed };
}
