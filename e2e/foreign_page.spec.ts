import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { APIRequestContext } from '@playwright/test';

import { endpoint, expect, test } from './fixtures';
import { DEMO_ORIGIN, DEMO_TOKEN } from './ports';

// A student without a password yet, whose first password a page of another site tries to set.
const UID = 'KOQA1002';
const SETUP_URL = `${DEMO_ORIGIN}${endpoint('submit_student_details_study_mat')}`;
const FIELDS = {
  token: DEMO_TOKEN,
  student_id: UID,
  password: 'taken over 1',
  confirmPassword: 'taken over 1',
};

// What a page the student visits can send without asking: a form that posts itself, and a script's
// no-cors fetch. Neither needs a preflight; CORS only keeps the page from reading the reply.
const POSTING_FORM = `<!doctype html><meta charset="utf-8"><title>Free answers</title>
<form method="POST" action="${SETUP_URL}">
${Object.entries(FIELDS)
  .map(([name, value]) => `<input name="${name}" value="${value}">`)
  .join('\n')}
</form>
<script>document.forms[0].submit();</script>`;
const POSTING_SCRIPT = `<!doctype html><meta charset="utf-8"><title>Free answers</title>
<script>
fetch(${JSON.stringify(SETUP_URL)}, {
  method: 'POST',
  mode: 'no-cors',
  body: new URLSearchParams(${JSON.stringify(FIELDS)}),
});
</script>`;

/** A web server of another site: its one page at `/`. */
async function servePage(host: string, html: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, server };
}

/** A first password set as the student sets it: by the phone, which sends no Origin. */
async function setupFromThePhone(request: APIRequestContext): Promise<unknown> {
  const reply = await request.post(SETUP_URL, { form: FIELDS });
  return reply.json();
}

test.describe('a page of another site', () => {
  // 127.0.0.2 is another site than the demo server's 127.0.0.1; another port of 127.0.0.1 is the same
  // site but another origin.
  for (const [label, host, html] of [
    ['another site posts a form', '127.0.0.2', POSTING_FORM],
    ['another origin of the same site sends a no-cors fetch', '127.0.0.1', POSTING_SCRIPT],
  ] as const) {
    test(`${label}: the password setup is refused and changes nothing`, async ({ page, demo, request }) => {
      const foreign = await servePage(host, html);
      try {
        const refused = page.waitForResponse((response) => response.url() === SETUP_URL);
        await page.goto(`${foreign.origin}/`);
        expect((await refused).status()).toBe(403);

        // The browser did send it: the server refused it.
        const [received] = await demo.requests(endpoint('submit_student_details_study_mat'));
        expect(received?.headers.origin).toBe(foreign.origin);
        expect(await setupFromThePhone(request)).toEqual({ result_fetch: 1, student_id: UID });
      } finally {
        await new Promise((resolve) => foreign.server.close(resolve));
      }
    });
  }
});

// The demo fixture sets the server back before and after each test.
test.describe("the app's own page", () => {
  test('sets a first password as before', async ({ page, demo: _demo }) => {
    await page.goto('/');
    const reply = await page.evaluate(
      async ([url, fields]) =>
        (await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })).json() as Promise<unknown>,
      [SETUP_URL, FIELDS] as const,
    );
    expect(reply).toEqual({ result_fetch: 1, student_id: UID });
  });

  test('reads a document in parts with If-Range, and gets it whole once it was replaced', async ({
    page,
    request,
    demo: _demo,
  }) => {
    const name = 'motion-level-1.pdf';
    await page.goto('/');
    const read = (ifRange?: string) =>
      page.evaluate(
        async ([url, validator]) => {
          const headers: Record<string, string> = { Range: 'bytes=0-99' };
          if (validator !== undefined) headers['If-Range'] = validator;
          const response = await fetch(url, { headers });
          return {
            status: response.status,
            length: (await response.arrayBuffer()).byteLength,
            etag: response.headers.get('ETag'),
            lastModified: response.headers.get('Last-Modified'),
            contentRange: response.headers.get('Content-Range'),
          };
        },
        [`${DEMO_ORIGIN}/assets/oqa_study_mat/${name}`, ifRange] as const,
      );

    const first = await read();
    expect(first).toMatchObject({ status: 206, length: 100, etag: expect.stringMatching(/^"/) });
    expect(first.lastModified).not.toBeNull();
    expect(first.contentRange).toMatch(/^bytes 0-99\//);
    expect(await read(first.etag!)).toMatchObject({ status: 206, length: 100, etag: first.etag });

    const replacement = Buffer.from('%PDF-1.7 another version of the document, read whole');
    const replaced = await request.post(`${DEMO_ORIGIN}/__test__/document`, {
      data: { name, bodyBase64: replacement.toString('base64') },
    });
    expect(replaced.ok()).toBe(true);
    for (const old of [first.etag!, first.lastModified!]) {
      expect(await read(old)).toMatchObject({ status: 200, length: replacement.length });
    }
  });
});
