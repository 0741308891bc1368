import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';

import { DEMO_ORIGIN } from './ports';
import { recordOverlayLifecycle } from './screens_settled';

export { expect };
export { screensSettled } from './screens_settled';

export const endpoint = (name: string): string => `/korvex_oqa_mobile_api/korvex_oqa/${name}`;

export interface ScriptedReply {
  path: string;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  delayMs?: number;
  hold?: boolean;
  noAnswer?: boolean;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyBase64: string;
}

/** The demo server's test controls: scripted replies and the raw requests it received. */
export class DemoServer {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    await this.control('reset');
  }

  /** The next request to `reply.path` gets this reply instead of the server's own. */
  async script(reply: ScriptedReply): Promise<void> {
    await this.control('script', reply);
  }

  async scriptJson(endpointName: string, json: unknown, extra: Partial<ScriptedReply> = {}): Promise<void> {
    await this.script({
      path: endpoint(endpointName),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: typeof json === 'string' ? json : JSON.stringify(json),
      ...extra,
    });
  }

  async release(path?: string): Promise<void> {
    await this.control('release', path ? { path } : {});
  }

  async requests(path?: string): Promise<ReceivedRequest[]> {
    const response = await this.request.get(`${DEMO_ORIGIN}/__test__/requests`);
    const all = (await response.json()) as ReceivedRequest[];
    return path ? all.filter((received) => received.path === path) : all;
  }

  /** The form bodies sent to one endpoint, as text. */
  async formBodies(endpointName: string): Promise<string[]> {
    const received = await this.requests(endpoint(endpointName));
    return received.map((r) => Buffer.from(r.bodyBase64, 'base64').toString('latin1'));
  }

  private async control(action: string, data: unknown = {}): Promise<void> {
    const response = await this.request.post(`${DEMO_ORIGIN}/__test__/${action}`, { data });
    expect(response.ok(), `demo server ${action}`).toBe(true);
  }
}

export const test = base.extend<{ demo: DemoServer }>({
  page: async ({ page }, use) => {
    await page.addInitScript(recordOverlayLifecycle);
    await use(page);
  },
  demo: async ({ request }, use) => {
    const demo = new DemoServer(request);
    await demo.reset();
    await use(demo);
    await demo.reset();
  },
});

/** The screen on top of the navigation stack; a pushed one may still be rising into place (`screensSettled`). */
export function screen(page: Page, name: string): Locator {
  return page.locator(`.nav-screen[data-screen="${name}"]:not(.nav-covered)`);
}

/** Every instance of a screen on the stack, covered ones included. */
export function screensNamed(page: Page, name: string): Locator {
  return page.locator(`.nav-screen[data-screen="${name}"]`);
}

export function dialog(page: Page, name: string): Locator {
  return page.locator(`.nav-dialog-backdrop[data-dialog="${name}"]`);
}

/** Opens the app with Playwright's clock installed, so tests move time instead of waiting. */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('.nav-screen[data-screen="AppVerify"]')).toBeVisible();
}

/** Opens the app and moves past the start-up screen's 10 seconds. */
export async function openAppPastStartUp(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('.app-verify-quote')).toBeVisible();
  await page.clock.runFor(10_000);
}
