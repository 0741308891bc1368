// Loaded on demand: pdf.js's legacy build, which the older Android WebViews can run, and its worker.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  getDocument,
  GlobalWorkerOptions,
  PasswordResponses,
  PDFWorker,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

import type { PdfDocument, PdfEngine, PdfOpening, PdfPage, PdfRendering } from './pdf_engine';

GlobalWorkerOptions.workerSrc = workerUrl;

let sharedWorker: PDFWorker | undefined;

/** One worker serves every opening: starting pdf.js's worker anew each time costs a phone a moment. */
function worker(): PDFWorker {
  if (sharedWorker === undefined || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
}

export function pdfJsEngine(): PdfEngine {
  return {
    open(bytes, askPassword): PdfOpening {
      const task: PDFDocumentLoadingTask = getDocument({
        data: bytes,
        worker: worker(),
        // No fonts, maps or scripts from anywhere but the document itself.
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
    render(canvas, scale): PdfRendering {
      const viewport = page.getViewport({ scale });
      const task = page.render({
        canvas,
        viewport,
        transform: [canvas.width / viewport.width, 0, 0, canvas.height / viewport.height, 0, 0],
      });
      return { done: task.promise, cancel: () => task.cancel() };
    },
    release: () => page.cleanup(),
  };
}
