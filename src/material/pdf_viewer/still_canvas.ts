/** The still pictures' canvases, to give their pictures back when they go. */
const stillContexts = new WeakMap<HTMLCanvasElement, ImageBitmapRenderingContext>();

export interface StillPicture {
  /** Puts the picture in a canvas of its own, in `drawn`'s place, looking the same; returns that canvas. */
  replace(drawn: HTMLCanvasElement): HTMLCanvasElement;
  /** Lets the picture go unused. */
  drop(): void;
}

/**
 * A still picture of a finished drawing. Without a graphics processor the browser copies every
 * drawable canvas in view anew for each frame (milliseconds for each sharp page, every frame of a
 * scroll); a still one (an `ImageBitmap` in a `bitmaprenderer` canvas) it copies once. Null in
 * browsers without still canvases, which keep the drawing's own canvas.
 */
export async function stillPictureOf(drawn: HTMLCanvasElement): Promise<StillPicture | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const still = window.document.createElement('canvas');
  const context = still.getContext('bitmaprenderer');
  if (!context) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(drawn);
  } catch {
    return null;
  }
  return {
    replace(canvas) {
      still.width = canvas.width;
      still.height = canvas.height;
      context.transferFromImageBitmap(bitmap);
      stillContexts.set(still, context);
      still.className = canvas.className;
      still.style.cssText = canvas.style.cssText;
      canvas.replaceWith(still);
      return still;
    },
    drop: () => bitmap.close(),
  };
}

/**
 * Frees a canvas's pixels and takes it out. They are freed only when it is emptied; dropping it
 * alone waits for the collector. A still picture is let go of only after its canvas has no size:
 * in its place the browser clears a blank picture of the canvas's size, some 30 ms for a sharp
 * page on a slow phone.
 */
export function emptyCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
  stillContexts.get(canvas)?.transferFromImageBitmap(null);
  canvas.remove();
}
