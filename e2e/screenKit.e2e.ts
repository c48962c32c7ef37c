// The screen kit as Chromium draws it: the date picker in the languages this machine's browser has
// no locale data for, the contrast of small text in both themes, and the particle backdrop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDirectory, type LaunchedBrowser, type StaticServer } from './support';
import { buildKitPage, removeKitPage } from './support/kit/build';

/**
 * Drives one shared Chromium page over a built kit page and checks what is actually rendered: the
 * text of the date picker, text contrast ratios and particle opacities. The setup hook builds the
 * page, serves it and then launches the browser, and these three handles are shared by every test.
 * Each test starts by loading the page again through openKit, whose query string picks the
 * language, date and theme. Measurements run inside the page and return plain numbers, which the
 * tests then compare with their limits.
 */
let dir = '';
let server: StaticServer;
let b: LaunchedBrowser;

beforeAll(async () => {
  dir = await buildKitPage();
  server = await serveDirectory(dir);
  b = await launchBrowser();
});
// Setup can stop partway, so each handle is released only if it was set; the empty initial dir
// means no folder was built yet.
afterAll(async () => {
  await b?.close();
  await server?.close();
  if (dir) removeKitPage(dir);
});

/**
 * Navigates the shared page afresh, so a popup left open by an earlier test is gone, and returns
 * only once the body carries data-ready.
 */
async function openKit(query: string): Promise<Page> {
  const page = b.page;
  await page.goto(`${server.url}?${query}`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

describe('the date picker without the browser knowing the language', () => {
  it.each([
    ['sq', 'Shtator 2026', ['Hën', 'Mar', 'Mër', 'Enj', 'Pre', 'Sht', 'Die'], 'Sot'],
    ['mk', 'Септември 2026', ['Пон', 'Вто', 'Сре', 'Чет', 'Пет', 'Саб', 'Нед'], 'Денес'],
  ])('in %s writes the date day first and names the month and days in the language', async (lang, month, weekdays, today) => {
    const page = await openKit(`lang=${lang}&date=2026-09-12`);
    // This Chromium has no data for the language: left to itself it would write English.
    expect(await page.evaluate((l) => new Intl.DateTimeFormat(l).resolvedOptions().locale, lang)).not.toBe(lang);
    // Before the click the first button is the control itself; the popup's own buttons are looked
    // up after it opens.
    const control = page.getByTestId('picker').getByRole('button').first();
    expect((await control.textContent())?.trim()).toBe('12.09.2026');
    await control.click();
    expect(await page.getByTestId('date-picker-month').textContent()).toBe(month);
    expect(await page.getByTestId('picker').getByRole('columnheader').allTextContents()).toEqual(weekdays);
    await expect.poll(() => page.getByTestId('picker').getByRole('button', { name: today, exact: true }).count()).toBe(1);
    const text = (await page.getByTestId('picker').textContent()) ?? '';
    expect(text).not.toMatch(/September|Sep|Mon|Sun|12\/09|09\/12/);
  });
});

/** WCAG contrast of an element's text against what lies under it, as drawn (colours read through a canvas). */
async function contrastOf(page: Page, selector: string, pseudo?: string): Promise<number[]> {
  // The callback is serialised and run in the page, so it can't reach this module's scope: its
  // helpers are defined inside and both arguments are passed in.
  return page.evaluate(
    ({ selector, pseudo }) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      // The canvas ignores a colour it can't parse, so black is set first to keep the previous
      // call's colour from lingering. Clearing the pixel keeps a translucent colour from blending
      // with the last one drawn.
      const rgba = (css: string): number[] => {
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = '#000';
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
        return [r, g, b, a / 255];
      };
      // Blends a colour over an opaque one: black at alpha 0.5 over white gives 127.5 per channel,
      // with alpha 1 for the next layer.
      const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
      const background = (el: Element): number[] => {
        const layers: number[][] = [];
        // Collects backgrounds from the element upwards and stops at the first opaque one. They
        // are then painted in reverse, lowest first, over white in case nothing opaque was found.
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = rgba(getComputedStyle(e).backgroundColor);
          if (c[3] > 0) layers.push(c);
          if (c[3] >= 1) break;
        }
        let base = [255, 255, 255, 1];
        for (const layer of layers.reverse()) base = over(layer, base);
        return base;
      };
      const luminance = (c: number[]) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      return [...document.querySelectorAll(selector)].map((el) => {
        const bg = background(el);
        const fg = over(rgba(getComputedStyle(el, pseudo ?? null).color), bg);
        // Sorting puts the lighter luminance on top whichever side it is, so black on white and
        // white on black both give 1.05 / 0.05 = 21.
        const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
        return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
      });
    },
    { selector, pseudo },
  );
}

describe('small text', () => {
  it.each(['light', 'dark'])('reaches 4.5:1 in the %s theme', async (theme) => {
    const page = await openKit(`lang=en&date=2026-09-12&theme=${theme}`);
    // The popup selectors below match only while the picker is open.
    await page.getByTestId('picker').getByRole('button').first().click();
    const measured: Record<string, number[]> = {
      badges: await contrastOf(page, '[data-testid="badges"] [data-tone]'),
      'the Today link': await contrastOf(page, '[data-testid="date-picker-popup"] > div:last-child > button:first-child'),
      'the selected day': await contrastOf(page, '[data-testid="date-picker-popup"] [aria-pressed="true"]'),
      'weekday heads': await contrastOf(page, '[data-testid="date-picker-popup"] [role="columnheader"]'),
      'the picker placeholder': await contrastOf(page, '[data-testid="empty-picker"] button > span'),
      'the select placeholder': await contrastOf(page, '[data-testid="select"] button > span'),
      'an input placeholder': await contrastOf(page, '[data-testid="input"]', '::placeholder'),
    };
    for (const [what, ratios] of Object.entries(measured)) {
      // A selector that matches nothing yields an empty list, which the loop below would pass
      // without checking anything.
      expect(ratios.length, what).toBeGreaterThan(0);
      for (const r of ratios) expect(r, `${what} in the ${theme} theme`).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('the particle backdrop', () => {
  it('shows its particles at the opacity they rise with (0.1 to 0.3), applied once', async () => {
    const page = await openKit('lang=en');
    const opacities = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="particle"]')].map((el) => {
        // What shows is the product of the opacities down to the particle's dot.
        let o = 1;
        // Computed opacity is not inherited, so ancestors have to be multiplied in by hand. The
        // second loop starts at the first child, so the element itself counts once.
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        for (let e = el.firstElementChild; e; e = e.firstElementChild) o *= Number(getComputedStyle(e).opacity);
        return o;
      }),
    );
    expect(opacities.length).toBe(40);
    for (const o of opacities) {
      // The bounds leave 0.01 of slack; an opacity of 0.2 applied twice would come out as 0.04 and
      // fail.
      expect(o).toBeGreaterThanOrEqual(0.09);
      expect(o).toBeLessThanOrEqual(0.31);
    }
  });
});
