// Loaded on demand: pdf.js's legacy build, which the older Android WebViews can run, and its worker.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  getDocument,
  GlobalWorkerOptions,
  PasswordResponses,
  PDFWorker,
  TextLayer,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

import type { PdfDocument, PdfEngine, PdfOpening, PdfPage, PdfTask } from './pdf_engine';

GlobalWorkerOptions.workerSrc = workerUrl;

let sharedWorker: PDFWorker | undefined;

/** One worker serves every opening: starting pdf.js's worker anew each time costs a phone a moment. */
function worker(): PDFWorker {
  if (sharedWorker === undefined || sharedWorker.destroyed) {
    const started = new PDFWorker();
    // A worker that cannot start fails the opening that uses it; the next opening starts another.
    started.promise.catch(() => {
      if (sharedWorker === started) sharedWorker = undefined;
    });
    sharedWorker = started;
  }
  return sharedWorker;
}

/**
 * The app's copy of pdf.js's data files (see pdfjs-data-files.ts). The worker fetches them itself,
 * so it is given full addresses: relative ones would be read against the worker script's own.
 */
function dataFolder(name: string): string {
  return new URL(`${import.meta.env.BASE_URL}pdfjs/${name}/`, window.location.href).href;
}

export function pdfJsEngine(): PdfEngine {
  // Started now, so that the worker script loads while the document is still being fetched.
  worker();
  return {
    open(bytes, askPassword): PdfOpening {
      const task: PDFDocumentLoadingTask = getDocument({
        data: bytes,
        worker: worker(),
        // Fonts, maps and decoders come from the app's own files, fetched only when a document needs
        // them; never from the network and never as code built from strings.
        standardFontDataUrl: dataFolder('standard_fonts'),
        cMapUrl: dataFolder('cmaps'),
        cMapPacked: true,
        iccUrl: dataFolder('iccs'),
        wasmUrl: dataFolder('wasm'),
        isEvalSupported: false,
        enableXfa: false,
        stopAtErrors: false,
      });
      task.onPassword = (answer: (password: string) => void, reason: number) =>
        askPassword(answer, reason === PasswordResponses.INCORRECT_PASSWORD);
      return {
        document: task.promise.then(wrapDocument),
        destroy: () => void task.destroy(),
      };
    },
  };
}

function wrapDocument(document: PDFDocumentProxy): PdfDocument {
  return {
    pageCount: document.numPages,
    page: (pageNumber) => document.getPage(pageNumber).then(wrapPage),
  };
}

function wrapPage(page: PDFPageProxy): PdfPage {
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
      return { done: task.promise, cancel: () => task.cancel() };
    },
    renderText(container): PdfTask {
      const layer = new TextLayer({
        textContentSource: page.streamTextContent({ includeMarkedContent: true, disableNormalization: true }),
        container,
        viewport: page.getViewport({ scale: 1 }),
      });
      return { done: layer.render(), cancel: () => layer.cancel() };
    },
    release: () => page.cleanup(),
  };
}
