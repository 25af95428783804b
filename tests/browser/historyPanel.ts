import type { Page } from 'playwright-core';
import { shown } from './harness';

/** Yesterday as "YYYY-MM-DD": a span from then holds the rows of the last hours, even just after midnight. */
export function yesterday(): string {
  const d = new Date(Date.now() - 86400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Sets a day field of the history panel (0 the start, 1 the end) through the kit's date picker: opened by
 * a tap on the field, the day set on the picker, closed by "Done".
 */
export async function pickDay(page: Page, field: number, day: string): Promise<void> {
  await shown(page.locator('.history-location-date')).nth(field).click();
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
  await picker.waitFor();
  await picker.evaluate((el, value) => ((el as HTMLInputElement).value = value), day);
  await picker.locator('ion-button', { hasText: 'Done' }).click();
  await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });
}
