/** The Quillory banner in each palette: the dark one on the dark card, the edged one in high contrast. */
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

test.use({ introSeen: true });

/** The picture the banner shows: CSS content when it replaces the image, else the chosen source. */
const shownBanner = (page: Page) =>
  page.getByRole('img', { name: 'Quillory' }).evaluate((img: HTMLImageElement) => {
    // Computed `content` starts with `url(` when a style swaps the picture; `currentSrc` would
    // still name the element's own source then.
    const content = getComputedStyle(img).content;
    const src = content.startsWith('url(') ? content : img.currentSrc;
    // "quillory-dark-x1.png" gives "dark"; "quillory-x1.png" has neither suffix, so the group is
    // empty and the result is "default".
    return /quillory[^/]*?(?:-(dark|contrast))?(?:-[\w-]+)?\.\w+/.exec(src)?.[1] ?? 'default';
  });

// More contrast wins over the colour scheme: light and dark both expect the edged banner.
for (const [media, banner] of [
  [{ colorScheme: 'light' }, 'default'],
  [{ colorScheme: 'dark' }, 'dark'],
  [{ colorScheme: 'light', contrast: 'more' }, 'contrast'],
  [{ colorScheme: 'dark', contrast: 'more' }, 'contrast'],
] as const) {
  test(`${JSON.stringify(media)} shows the ${banner} banner`, async ({ page }) => {
    // Set before the page opens, so the first load already sees these media.
    await page.emulateMedia(media);
    await page.goto('/');
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await expect.poll(() => shownBanner(page)).toBe(banner);
  });
}

test('the high-contrast switch shows the edged banner in the dark palette too', async ({ app: page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // Seeing the dark banner first shows that the later change comes from the switch.
  await expect.poll(() => shownBanner(page)).toBe('dark');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('switch', { name: 'High contrast' }).check();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect.poll(() => shownBanner(page)).toBe('contrast');
});

test('the banner stands at the top of the card, with nothing above it', async ({ app: page }) => {
  const top = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => element.getBoundingClientRect().top);
  // With 0 digits the two tops may differ by less than half a pixel, which leaves room for
  // rounding.
  expect(await top('#root .menu-banner')).toBeCloseTo(await top('#root .menu'), 0);
});
