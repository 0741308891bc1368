import type { Locator, Page, TestInfo } from '@playwright/test';

import { dropDown, openLogin, openLookup } from './account_helpers';
import { expect, screen, screensSettled, test } from './fixtures';

// Ionic's own drawing, as it was before the app's rules for these screens: used to show that each
// check below finds the fault it guards against.
const IONIC_OWN_LOOK = `
  ion-input.account-text-field, ion-select.drop-down-field {
    --border-style: solid !important; box-shadow: none !important;
  }
  ion-action-sheet .action-sheet-container { background: none !important; }
  .account-link { white-space: normal !important; }
`;

interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: number[];
}

/** A screenshot's pixels, decoded on a blank page of the same browser. */
async function pixelsOf(page: Page, png: Buffer): Promise<Pixels> {
  // Decoding needs a browser canvas, and a separate page keeps the one under test untouched. The
  // data URL counts as same-origin, so the canvas stays readable for getImageData.
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      // Each pixel takes four entries, so a 100 x 50 shot gives 20,000 numbers.
      return { width: image.width, height: image.height, data: [...data] };
    }, png.toString('base64'));
  } finally {
    await blank.close();
  }
}

/**
 * The corner takes 4 x 2.625 = 10.5 device pixels, so 16 clears it with some margin.
 */
const CORNER = 16; // device pixels: past the outline's 4 px rounded corner at a density of 2.625

/** Per column between the rounded corners: how dark the top (or bottom) border is, summed over its rows. */
function borderDarkness({ width, height, data }: Pixels, edge: 'top' | 'bottom'): number[] {
  // The six outermost rows, counted inwards: 0 to 5 for the top, height - 1 down to height - 6 for
  // the bottom. Summing them gives the border's total ink even where it is blended over several
  // rows.
  const rows = Array.from({ length: 6 }, (_, i) => (edge === 'top' ? i : height - 1 - i));
  const columns: number[] = [];
  for (let x = CORNER; x < width - CORNER; x++) {
    let sum = 0;
    for (const y of rows) {
      const at = (y * width + x) * 4;
      // A white pixel adds 0 and a black one 765; alpha is left out.
      sum += 255 * 3 - (data[at]! + data[at + 1]! + data[at + 2]!);
    }
    columns.push(sum);
  }
  return columns;
}

/** A seam is a column where the outline's top or bottom border grows lighter: how much lighter. */
function seamDepth(pixels: Pixels): number {
  return Math.max(
    ...(['top', 'bottom'] as const).map((edge) => {
      const columns = borderDarkness(pixels, edge);
      return Math.max(...columns) - Math.min(...columns);
    }),
  );
}

/** Pixels that differ between two shots of one field, away from the seam's columns and the rounded corners. */
function changesAwayFromSeam(before: Pixels, after: Pixels): number {
  const top = borderDarkness(before, 'top');
  // The seam is taken to be the lightest column of the top border in the first shot. Index 0
  // stands for column 16, so a minimum at index 4 means column 20, and columns 17 to 23 are then
  // skipped over the full height.
  const seam = CORNER + top.indexOf(Math.min(...top));
  let changed = 0;
  for (let y = 0; y < before.height; y++) {
    for (let x = 0; x < before.width; x++) {
      const inCorner =
        (x < CORNER || x >= before.width - CORNER) && (y < CORNER || y >= before.height - CORNER);
      if (inCorner || Math.abs(x - seam) <= 3) continue;
      const at = (y * before.width + x) * 4;
      const channels = [0, 1, 2, 3].map((c) => Math.abs(before.data[at + c]! - after.data[at + c]!));
      if (Math.max(...channels) > 48) changed++; // an edge pixel may blend a shade apart
    }
  }
  return changed;
}

/**
 * Returns the same bytes that it saves and attaches to the report. Runs of other characters in the
 * name become one hyphen: "text field, Ionic's own" is saved as text-field-Ionic-s-own.png.
 */
async function shoot(target: Locator | Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  const path = testInfo.outputPath(`${name.replace(/[^\w]+/g, '-')}.png`);
  const png = await target.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  return png;
}

/**
 * The await inside the try matters: returning the bare promise would remove the style before the
 * measurement had finished. Removal in the finally block lets the next measurement see the app's
 * own rules again, even after a failure.
 */
async function withIonicOwnLook<T>(page: Page, measure: () => Promise<T>): Promise<T> {
  const style = await page.addStyleTag({ content: IONIC_OWN_LOOK });
  try {
    return await measure();
  } finally {
    await style.evaluate((element) => (element as Element).remove());
  }
}

/** Focus may scroll the field into view; shots are compared once it has stopped moving. */
async function fieldAtRest(field: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await field.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

const PHONES = [
  { name: '412 dp', width: 412, height: 823 },
  { name: '360 dp', width: 360, height: 640 },
];

for (const phone of PHONES) {
  test.describe(`on a ${phone.name} phone`, () => {
    test.use({ viewport: { width: phone.width, height: phone.height } });

    test('text fields and drop-downs draw an even outline, with no seam near its left end', async ({
      page,
    }, testInfo) => {
      const login = await openLogin(page);
      await screensSettled(page);
      const uidField = login.locator('ion-input').first();
      const expectNoSeam = async (field: Locator, what: string): Promise<void> => {
        const before = await pixelsOf(
          page,
          await withIonicOwnLook(page, () => shoot(field, testInfo, `${what}, Ionic's own`)),
        );
        const after = await pixelsOf(page, await shoot(field, testInfo, what));
        expect(seamDepth(before), `${what}: Ionic's own outline has the seam`).toBeGreaterThan(100);
        expect(seamDepth(after), `${what}: no seam`).toBeLessThan(20);
        expect(changesAwayFromSeam(before, after), `${what}: nothing else changed`).toBe(0);
      };
      await expectNoSeam(uidField, 'text field');
      await uidField.locator('input').focus();
      await expect(uidField).toHaveClass(/has-focus/);
      await fieldAtRest(uidField);
      await expectNoSeam(uidField, 'focused text field');

      const lookup = await openLookup(page);
      await screensSettled(page);
      await expectNoSeam(dropDown(lookup, 'school'), 'drop-down');
    });

    test('the school sheet shows nothing of the page between its options and Cancel', async ({
      page,
    }, testInfo) => {
      const lookup = await openLookup(page);
      await screensSettled(page);
      await dropDown(lookup, 'school').click();
      await expect(page.locator('ion-action-sheet')).toBeAttached();
      await screensSettled(page);
      const cancel = page.locator('ion-action-sheet .action-sheet-group-cancel');
      const top = (await cancel.boundingBox())!.y;
      // The left margin, where no option's text is: every pixel there must be the sheet's white.
      const band = { x: 0, y: top - 3, width: 12, height: 6 };
      const notWhite = async (name: string): Promise<number> => {
        const path = testInfo.outputPath(`${name.replace(/[^\w]+/g, '-')}.png`);
        const png = await page.screenshot({ path, clip: band, animations: 'disabled' });
        await testInfo.attach(name, { path, contentType: 'image/png' });
        const { data } = await pixelsOf(page, png);
        return data.filter((value) => value !== 255).length;
      };
      expect(
        await withIonicOwnLook(page, () => notWhite("sheet, Ionic's own")),
        'the sliver before',
      ).toBeGreaterThan(0);
      expect(await notWhite('sheet'), 'no sliver').toBe(0);
      await shoot(page, testInfo, 'the whole sheet');
    });

    test('an inline link stays on one line; the sentence wraps before it', async ({ page }, testInfo) => {
      const lineBoxes = (links: Locator): Promise<number[]> =>
        links.evaluateAll((elements) => elements.map((element) => element.getClientRects().length));
      const expectLinksWhole = async (links: Locator, what: string): Promise<void> => {
        expect(await lineBoxes(links), what).toEqual([1, 1]);
        await shoot(page, testInfo, what);
        if (phone.width === 360) {
          const before = await withIonicOwnLook(page, () => lineBoxes(links));
          expect(Math.max(...before), `${what}: a link broke inside itself before`).toBe(2);
        }
      };
      const login = await openLogin(page);
      await screensSettled(page);
      await expectLinksWhole(login.locator('.account-link'), 'login');

      await login.locator('.account-link').last().click();
      const signup = screen(page, 'Signup');
      await expect(signup).toBeVisible();
      await screensSettled(page);
      await expectLinksWhole(signup.locator('.account-link'), 'password setup');
    });
  });
}
