import type { Page } from '@playwright/test';

/**
 * Android hands the phone's font size to the WebView as its text zoom (WebSettings.setTextZoom),
 * which Chromium applies through its text autosizer: every computed font size, and every fixed
 * line height, is multiplied, while widths, heights, paddings and icons keep their sizes. Desktop
 * Chromium under mobile emulation (isMobile) runs the same autosizer, and `text-size-adjust: N%`
 * feeds it the same kind of multiplier. So the tests set it on every element, before the app's
 * first frame, with `!important` over the `text-size-adjust: none` that Ionic puts on the body.
 * Scaling the root font size instead would miss the app's px sizes, which Android does scale.
 */
export async function setTextZoom(page: Page, percent: number): Promise<void> {
  await page.addInitScript((zoom) => {
    const style = document.createElement('style');
    style.dataset.textZoom = String(zoom);
    style.textContent = `* { -webkit-text-size-adjust: ${zoom}% !important; text-size-adjust: ${zoom}% !important; }`;
    const attach = (): void => void document.head.append(style);
    if (document.head) attach();
    else document.addEventListener('DOMContentLoaded', attach, { once: true });
  }, percent);
}
