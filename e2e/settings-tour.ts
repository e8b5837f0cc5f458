/* The settings pages of the screenshot tour, taken from the settings tab and left there again. */
import type { Page } from 'playwright-core';
import type { lookupAppLocalizations } from '../src/l10n/lookup-app-localizations';

/**
 * This tour leaves the page argument out in its calls and waits for something visible before each
 * shot, so a picture is not taken halfway through a page change.
 */
type Shot = (name: string, page?: Page) => Promise<void>;
type L = ReturnType<typeof lookupAppLocalizations>;

/**
 * Waits until the heading named by title has left the DOM. Without that wait the next lookup could
 * run against the page being closed.
 */
async function back(page: Page, l: L, title: string) {
  await page.getByRole('button', { name: l.chatBack }).click();
  await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
}

export async function settingsTour(page: Page, shot: Shot, l: L): Promise<void> {
  // The pattern is tied only to the start, so text after the title in the button's name still
  // matches. Playwright refuses to click when a locator matches several elements, hence first().
  await page.getByRole('button', { name: new RegExp(`^${l.appearanceTitle}`) }).first().click();
  await page.getByRole('heading', { name: l.appearanceTitle }).waitFor();
  await shot('settings-appearance');
  await page.getByRole('button', { name: l.appearanceSwatchSemantics(l.appearanceCustomColor) }).click();
  await page.getByRole('button', { name: l.appearanceApply }).waitFor();
  await shot('settings-color-picker');
  // Leaving by Cancel keeps the picked colour unapplied.
  await page.getByRole('button', { name: l.commonCancel }).click();
  await page.getByRole('button', { name: l.appearanceApply }).waitFor({ state: 'detached' });
  await back(page, l, l.appearanceTitle);

  await page.getByText(l.settingsDevicesSubtitle).click();
  await page.getByRole('heading', { name: l.settingsDevices }).waitFor();
  // The heading can show before the list is filled, so the shot waits for one entry.
  await page.getByRole('list', { name: l.settingsDevices }).getByRole('listitem').first().waitFor();
  await shot('settings-devices');
  await page.getByRole('button', { name: l.settingsDevicesConnectComputer }).click();
  // The tour's browser has no camera: the page shows its notice.
  await page.getByText(l.settingsCameraPermission).waitFor();
  await shot('settings-link-scanner');
  // The scanner was opened from the devices page, so the inner page is closed first.
  await back(page, l, l.settingsDevicesConnectComputer);
  await back(page, l, l.settingsDevices);

  await page.getByRole('button', { name: l.profileEditTitle }).first().click();
  await page.getByRole('heading', { name: l.profileEditTitle }).waitFor();
  await shot('settings-edit-profile');
  // Either label is accepted, for a profile with or without a photo. The anchors demand the whole
  // name.
  await page.getByRole('button', { name: new RegExp(`^(${l.profileAddPhoto}|${l.profileChangePhoto})$`) }).click();
  await page.getByRole('button', { name: l.profilePickGallery }).waitFor();
  await shot('settings-photo-options');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: l.profilePickGallery }).waitFor({ state: 'detached' });
  await back(page, l, l.profileEditTitle);
}
