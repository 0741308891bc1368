// Loaded on demand: pdf.js's legacy build, which the older Android WebViews can run, and its worker.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  getDocument,
  GlobalWorkerOptions,
  PasswordResponses,
  PDFWorker,
  TextLayer,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

import type { EarlyWorker, PdfDocument, PdfEngine, PdfOpening, PdfPage, PdfTask } from './pdf_engine';
import { startPdfWorker } from './pdf_engine';
import { followReplacedFiles } from './replaced_files';
import { readThrough, SourceTransport } from './source_transport';

GlobalWorkerOptions.workerSrc = workerUrl;

interface SharedWorker {
  readonly pdf: PDFWorker;
  /** Rejects if the worker's script could not start, so that no opening waits for it forever. */
  readonly failed: Promise<never>;
}

let sharedWorker: SharedWorker | undefined;

/**
 * One worker serves every opening: starting pdf.js's worker anew each time costs a phone a moment.
 * The app starts it itself and hands it to pdf.js: a worker that fails to start then fails only
 * the opening that uses it, and the next opening starts another, where pdf.js, after one failure
 * of a worker of its own, would run without one for good.
 */
function worker(early?: EarlyWorker): SharedWorker {
  if (sharedWorker !== undefined && !sharedWorker.pdf.destroyed) {
    early?.port.terminate();
    return sharedWorker;
  }
  const started = early ?? startPdfWorker();
  sharedWorker = started ? adopted(started) : pdfJsOwnWorker();
  return sharedWorker;
}

function adopted(started: EarlyWorker): SharedWorker {
  const shared: SharedWorker = { pdf: PDFWorker.create({ port: started.port }), failed: started.failed };
  started.failed.catch(() => {
    if (sharedWorker === shared) sharedWorker = undefined;
    shared.pdf.destroy();
  });
  return shared;
}

/** Where the app cannot start a worker, pdf.js tries, and runs without one if it cannot either. */
function pdfJsOwnWorker(): SharedWorker {
  const shared: SharedWorker = { pdf: new PDFWorker(), failed: new Promise<never>(() => undefined) };
  shared.pdf.promise.catch(() => {
    if (sharedWorker === shared) sharedWorker = undefined;
  });
  return shared;
}

/**
 * The app's copy of pdf.js's data files (see build-config/pdfjs-data-files.ts). The worker fetches them itself,
 * so it is given full addresses: relative ones would be read against the worker script's own.
 */
function dataFolder(name: string): string {
  return new URL(`${import.meta.env.BASE_URL}pdfjs/${name}/`, window.location.href).href;
}

/** `early`: pdf.js's worker, already started; without it, one is started now. */
export function pdfJsEngine(early?: EarlyWorker): PdfEngine {
  // Started now at the latest, so that the worker script loads while the document is still being fetched.
  worker(early);
  return {
    open(source, askPassword): PdfOpening {
      const shared = worker();
      return followReplacedFiles(source, (head) => {
        const transport = new SourceTransport(head.length ?? 0, source);
        const task = getDocument({
          ...readThrough(transport, head),
          worker: shared.pdf,
          // Fonts, maps and decoders come from the app's own files, fetched only when a document needs
          // them; never from the network.
          standardFontDataUrl: dataFolder('standard_fonts'),
          cMapUrl: dataFolder('cmaps'),
          cMapPacked: true,
          iccUrl: dataFolder('iccs'),
          wasmUrl: dataFolder('wasm'),
        });
        task.onPassword = (answer: (password: string) => void, reason: number) => {
          // The student types while the rest comes.
          source.loadRest();
          askPassword(answer, reason === PasswordResponses.INCORRECT_PASSWORD);
        };
        source.attach(transport.reader());
        const opened = Promise.race([transport.whileNeeded(task.promise), shared.failed, source.failed]);
        return {
          document: opened.then((document) => wrapDocument(document, transport, () => source.loadRest())),
          destroy: () => {
            transport.abort();
            void task.destroy().catch(() => undefined);
          },
        };
      });
    },
  };
}

/** `drawn`: told when a page's drawing has ended, drawn or not. */
function wrapDocument(
  document: PDFDocumentProxy,
  transport: SourceTransport,
  drawn: () => void,
): PdfDocument {
  return {
    pageCount: document.numPages,
    page: (pageNumber) =>
      transport
        .whileNeeded(document.getPage(pageNumber), undefined, pageNumber)
        .then((page) => wrapPage(page, pageNumber, transport, drawn)),
    showPages: (first, last) => transport.showPages(first, last),
  };
}

/**
 * What waits on bytes goes through `transport.whileNeeded`, for its page: a page asked for again
 * asks again for what was lost.
 */
function wrapPage(
  page: PDFPageProxy,
  pageNumber: number,
  transport: SourceTransport,
  drawn: () => void,
): PdfPage {
  const size = page.getViewport({ scale: 1 });
  return {
    width: size.width,
    height: size.height,
    render(canvas, scale, region, pace): PdfTask {
      const viewport = page.getViewport({ scale });
      const part = region ?? { left: 0, top: 0, width: viewport.width, height: viewport.height };
      const across = canvas.width / part.width;
      const down = canvas.height / part.height;
      const task = page.render({
        canvas,
        viewport,
        transform: [across, 0, 0, down, -part.left * across, -part.top * down],
      });
      if (pace) {
        task.onContinue = pace;
        // pdf.js would wait for yet another animation frame after `pace` lets a slice go, and run
        // it inside that frame; with this the slice runs when `pace` says, in a task of its own.
        (
          task as unknown as { _internalRenderTask: { _useRequestAnimationFrame: boolean } }
        )._internalRenderTask._useRequestAnimationFrame = false;
      }
      const done = transport.whileNeeded(task.promise, () => task.cancel(), pageNumber);
      done.then(drawn, drawn);
      return { done, cancel: () => task.cancel() };
    },
    renderText(container): PdfTask {
      const layer = new TextLayer({
        textContentSource: page.streamTextContent({ includeMarkedContent: true, disableNormalization: true }),
        container,
        viewport: page.getViewport({ scale: 1 }),
      });
      return {
        done: transport.whileNeeded(layer.render(), () => layer.cancel(), pageNumber),
        cancel: () => layer.cancel(),
      };
    },
    release: () => page.cleanup(),
  };
}
