import type { Locator, Page } from '@playwright/test';

import { expect, openAppPastStartUp, screen } from './fixtures';

/** Opens the app as a first-time student: the login screen, with no stored login. */
export async function openLogin(page: Page): Promise<Locator> {
  await openAppPastStartUp(page);
  const login = screen(page, 'Login');
  await expect(login).toBeVisible();
  return login;
}

/** Opens the UID lookup from the login screen's "Click here". */
export async function openLookup(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await amberLink(login, 'Click here').click();
  const lookup = screen(page, 'FindRegistration');
  await expect(lookup).toBeVisible();
  return lookup;
}

/** The text field with this hint, typed into through its inner input as a user would. */
export function field(screenLocator: Locator, hint: string): Locator {
  return screenLocator.locator(`input.native-input:not(.cloned-input)[placeholder="${hint}"]`);
}

export function submitButton(screenLocator: Locator): Locator {
  return screenLocator.locator('ion-button.account-submit');
}

/** An amber span, by its visible words; its name goes on to say where it leads. */
export function amberLink(screenLocator: Locator, text: string): Locator {
  return screenLocator.getByRole('link', {
    name: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`),
  });
}

export function appBarArrow(screenLocator: Locator): Locator {
  return screenLocator.locator('ion-button.app-bar-arrow');
}

export async function pressSystemBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The lookup screen's drop-downs: the school first, then the class. */
export function dropDown(lookup: Locator, which: 'school' | 'class'): Locator {
  return lookup.locator('ion-select').nth(which === 'school' ? 0 : 1);
}

/** Opens a drop-down and chooses one of its items. */
export async function choose(page: Page, dropDownLocator: Locator, item: string): Promise<void> {
  await dropDownLocator.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: item, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

export function studentCards(lookup: Locator): Locator {
  return lookup.locator('ion-card.student-card');
}

export function heading(lookup: Locator): Locator {
  return lookup.locator('.find-registration-heading');
}

export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The stored login as the browser build keeps it: JSON texts in localStorage. */
export function storedLogin(page: Page): Promise<{ studentId: string | null; loggedIn: string | null }> {
  return page.evaluate(() => ({
    studentId: localStorage.getItem('CapacitorStorage.'),
    loggedIn: localStorage.getItem('CapacitorStorage.true'),
  }));
}
