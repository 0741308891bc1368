/*
 * Puts a page into a known signed-in state and walks it to the dashboard or the Physics chapter
 * screen; it also supplies the PDF and canvas tools for viewer tests. The navigation helpers build
 * on each other: a login is stored, the app is opened, then each step waits for its screen and
 * returns that screen's locator. Scripts meant for the page must be registered before the app
 * opens, because they run only when a document loads. The PDF is assembled byte by byte, with its
 * encryption values computed first and the file offsets counted as objects are appended.
 */
import { createHash } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { expect, openAppPastStartUp, screen } from './fixtures';

/** Stores a login the way the app writes it (Capacitor Preferences keep JSON in localStorage). */
export async function storeLogin(page: Page, studentId: string): Promise<void> {
  await page.addInitScript((uid) => {
    // The init script runs again at every load. This mark in sessionStorage keeps a reload after a
    // logout from bringing the login back.
    if (sessionStorage.getItem('material-test-login') !== null) return;
    sessionStorage.setItem('material-test-login', uid);
    localStorage.setItem('CapacitorStorage.', JSON.stringify(uid));
    localStorage.setItem('CapacitorStorage.true', 'true');
  }, studentId);
}

/** Opens the app with a stored login and moves past the start-up to the dashboard. */
export async function openDashboard(page: Page, studentId = 'KOQA1001'): Promise<Locator> {
  await storeLogin(page, studentId);
  // Opening comes after storeLogin, since the app has to find the entries at its first load.
  await openAppPastStartUp(page);
  const dashboard = screen(page, 'Dashboard');
  await expect(dashboard).toBeVisible();
  return dashboard;
}

export function tile(dashboard: Locator, subjectName: string): Locator {
  return dashboard.locator(`.dashboard-tile[data-subject="${subjectName}"]`);
}

/** The dashboard of the demo student, then its Physics chapter screen with all seven levels drawn. */
export async function openChapterScreen(page: Page): Promise<Locator> {
  const dashboard = await openDashboard(page);
  await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
  await tile(dashboard, 'Physics').click();
  const chapter = screen(page, 'Chapter');
  // toHaveCount retries until the seventh card is there, so callers get a finished list.
  await expect(chapter.locator('.level-card')).toHaveCount(7);
  return chapter;
}

/** Records the addresses handed to window.open, which stands in for the phone's browser. */
export async function recordOpenedWindows(page: Page): Promise<void> {
  // Call this before the app is opened. Each new document starts with a fresh, empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

export function openedWindows(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
}

/** The share of a canvas's pixels that are neither white nor transparent. */
export function inkShare(canvas: Locator): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    // getImageData throws for a zero width or height, so an undrawn canvas counts as having no
    // ink.
    if (element.width === 0 || element.height === 0) return 0;
    // Read through a copy: a canvas showing a still picture has no 2D context of its own.
    const copy = document.createElement('canvas');
    copy.width = element.width;
    copy.height = element.height;
    const context = copy.getContext('2d')!;
    context.drawImage(element, 0, 0);
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      // A pixel is ink if its alpha is above 0 and one channel is below 240: 51, 102, 204 counts,
      // while 245, 245, 245 passes for white.
      if (data[i + 3] > 0 && (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240)) inked += 1;
    }
    return inked / (data.length / 4);
  });
}

// A password-protected PDF: one page with a blue square, under the standard security handler,
// revision 2 (RC4, 40-bit key), which every PDF reader opens.
const PASSWORD_PADDING = Buffer.from(
  '28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a',
  'hex',
);

/**
 * The 400 by 400 square on the 595 by 842 page covers 160000 of 500990 units, so inkShare of the
 * fully drawn page is about 0.32.
 */
export function passwordProtectedPdf(userPassword: string, ownerPassword = 'owner-only'): Buffer {
  const md5 = (...parts: Buffer[]): Buffer => createHash('md5').update(Buffer.concat(parts)).digest();
  // Cut or filled to exactly 32 bytes: a 10-character password is followed by the first 22 padding
  // bytes.
  const padded = (password: string): Buffer =>
    Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PADDING]).subarray(0, 32);
  const fileId = md5(Buffer.from('korvex-material-test'));
  const permissions = -4;
  const permissionBytes = Buffer.alloc(4);
  permissionBytes.writeInt32LE(permissions);

  const owner = rc4(md5(padded(ownerPassword)).subarray(0, 5), padded(userPassword));
  // The owner entry, permissions and file ID are hashed into the key, so the same values must be
  // written to the file, or a reader derives another key.
  const fileKey = md5(padded(userPassword), owner, permissionBytes, fileId).subarray(0, 5);
  const user = rc4(fileKey, PASSWORD_PADDING);
  const objectKey = (objectNumber: number): Buffer =>
    md5(
      fileKey,
      Buffer.from([objectNumber & 0xff, (objectNumber >> 8) & 0xff, objectNumber >> 16, 0, 0]),
    ).subarray(0, 10);

  // Encrypted for object 4, the stream's place in the list below. RC4 keeps the length, so /Length
  // fits the encrypted bytes.
  const content = rc4(objectKey(4), Buffer.from('0.2 0.4 0.8 rg 100 300 400 400 re f\n', 'latin1'));
  // Position decides the object number: index 0 becomes 1 0 obj. Reordering breaks the references
  // and the stream's key.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << >> >>',
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`, 'latin1'),
      content,
      Buffer.from('\nendstream', 'latin1'),
    ]),
    `<< /Filter /Standard /V 1 /R 2 /Length 40 /P ${permissions} /O <${owner.toString('hex')}> /U <${user.toString('hex')}> >>`,
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = chunks[0].length;
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it is the byte position where the object starts.
    offsets.push(length);
    const body = typeof object === 'string' ? Buffer.from(object, 'latin1') : object;
    const chunk = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    chunks.push(chunk);
    length += chunk.length;
  });
  // Each table entry must be exactly 20 bytes, hence the padding and the space before the newline.
  // By now length is the position of the table itself.
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 5 0 R /ID [<${fileId.toString('hex')}> <${fileId.toString('hex')}>] >>\n` +
    `startxref\n${length}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}

/**
 * Encrypting and decrypting are the same XOR with the key stream.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i] + key[i % key.length]) & 0xff;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 0xff;
    j = (j + s[i]) & 0xff;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 0xff];
  }
  return out;
}
