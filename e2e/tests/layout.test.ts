/*
 * Measures the app in a real browser at desktop width, at doubled text size and at two further
 * window sizes, saving pictures along the way. Column checks compare an element's box with the
 * window, while card checks read the positions and text overflow of a card's parts inside the page
 * and assert on the plain result. Due marks are written into the training response on its way to
 * the page, so that route has to be in place before the app opens.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  byId,
  byIdPrefix,
  expectText,
  expectVisible,
  fontsReady,
  openApp,
  openTab,
  signIn,
} from '../src/app.js';
import { trainee } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { SCREENS_DIR } from '../src/paths.js';
import { pngSize } from '../src/png.js';
import { captureScreens, SCREEN_NAMES, screenFile } from '../src/screens.js';
import { text } from '../src/texts.js';

const { journey } = useStack('layout');

/**
 * The widest an element may be, in CSS pixels. A full column in the 1280 px desktop window leaves
 * 320 px on either side.
 */
const COLUMN_PX = 640;
const DESKTOP = { width: 1280, height: 800 };

/** The element lies within one readable column, centred in the window. */
async function expectInCentredColumn(page: Page, locator: Locator, label: string) {
  await expectVisible(locator);
  const box = await locator.boundingBox();
  assert.ok(box, `${label} has no box`);
  // A page without a fixed viewport counts as 0 px wide, which makes the centring check fail
  // rather than pass unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  assert.ok(box.width <= COLUMN_PX, `${label} is ${box.width} px wide`);
  const left = box.x;
  const right = width - (box.x + box.width);
  // Two pixels of difference allow for rounding: a 639 px box starting at 320 leaves 321 on the
  // right and passes.
  assert.ok(
    Math.abs(left - right) <= 2,
    `${label} sits ${left} px from the left, ${right} from the right`,
  );
}

journey('a desktop-wide window keeps every page in a readable centred column', async (stack) => {
  const page = await stack.newPage();
  await page.setViewportSize(DESKTOP);
  await openApp(page);
  await expectInCentredColumn(page, byId(page, 'login-submit'), 'the sign-in button');

  const prakash = trainee('9800000008');
  await signIn(page, prakash.phone, prakash.password);
  await expectInCentredColumn(page, byId(page, 'streak-card'), 'the streak card');
  await expectInCentredColumn(page, page.getByRole('tablist'), 'the tab bar');

  await openTab(page, 'lessons');
  await expectInCentredColumn(page, byIdPrefix(page, 'module-card-').first(), 'a module card');
  await byIdPrefix(page, 'module-card-').first().click();
  await expectInCentredColumn(page, byId(page, 'lesson-text'), 'the lesson text');

  // An address the app has no page for, opened while signed in, must still offer a way home within
  // the column.
  await openApp(page, '/no/such/page');
  await expectText(byId(page, 'not-found-back'), text('np', 'notFound.toHome'));
  await expectInCentredColumn(page, byId(page, 'not-found-back'), 'the way back');
  await page.screenshot({ path: path.join(SCREENS_DIR, 'desktop', 'not-found-np.png') });
});

interface CardLayout {
  /** The thumbnail ends above the title. */
  stacked: boolean;
  /** The thumbnail sits left of the title. */
  beside: boolean;
  /** Texts cut to a set number of lines. */
  clamped: string[];
  /** Texts that do not fit their box. */
  overflowing: string[];
  /** Parts drawn past the card's edges. */
  outside: string[];
}

/** Where the parts of a module card lie and whether its texts are cut. */
function cardLayout(card: Locator): Promise<CardLayout> {
  // This function runs inside the page, so it cannot use variables of the test file, and what it
  // returns must be plain data. That is why its helpers are declared within it.
  return card.evaluate((element) => {
    const part = (id: string) => element.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    // A card without a description is still measured; the missing text just drops out of the list.
    // A missing thumbnail or title throws instead, since the layout cannot be judged without them.
    const texts = ['card-title', 'card-description']
      .map((id) => [id, part(id)] as const)
      .filter((entry): entry is readonly [string, HTMLElement] => entry[1] !== null);
    const thumb = part('card-thumbnail')?.getBoundingClientRect();
    const title = part('card-title')?.getBoundingClientRect();
    if (!thumb || !title) throw new Error('a card without its thumbnail or title');
    const frame = element.getBoundingClientRect();
    const outside: string[] = [];
    for (const inner of Array.from(element.querySelectorAll('*'))) {
      const box = inner.getBoundingClientRect();
      // Elements with no area draw no box of their own, so their position says nothing about the
      // card.
      if (box.width === 0 || box.height === 0) continue;
      // One pixel of tolerance on each edge keeps fractional positions from counting as spilling
      // out.
      if (
        box.left < frame.left - 1 ||
        box.right > frame.right + 1 ||
        box.top < frame.top - 1 ||
        box.bottom > frame.bottom + 1
      ) {
        outside.push(`${(inner.textContent ?? '').slice(0, 30)} ${JSON.stringify(box)}`);
      }
    }
    const clamp = (text: HTMLElement) => getComputedStyle(text).webkitLineClamp;
    // A line clamp and a real cut are reported apart: "clamped" says a limit is set, "overflowing"
    // that the content is larger than its box. A title limited to two lines but filling only one
    // is therefore clamped and not overflowing.
    return {
      stacked: thumb.bottom <= title.top + 1,
      beside: thumb.right <= title.left + 1,
      clamped: texts.filter(([, text]) => !['none', ''].includes(clamp(text))).map(([id]) => id),
      overflowing: texts
        .filter(
          ([, text]) =>
            text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1,
        )
        .map(([id]) => id),
      outside,
    };
  });
}

/**
 * Gives every module of the list a due mark, the first one overdue: with the questions and pass
 * chips beside it, the widest row of chips a card carries.
 */
async function markModulesDue(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/mobile/training',
    async (route) => {
      // Only the reading of the list is altered; requests with other methods go on to the server
      // untouched.
      if (route.request().method() !== 'GET') return route.continue();
      const reply = await route.fetch();
      const body = (await reply.json()) as { modules?: Record<string, unknown>[] };
      body.modules?.forEach((module, index) =>
        Object.assign(
          module,
          index === 0
            ? { dueStatus: 'overdue', dueInDays: -12 }
            : { dueStatus: 'due', dueInDays: 3 },
        ),
      );
      // The reply's status and headers are kept and only the body is replaced, with the modules
      // changed in place above. A body without modules passes through with nothing marked.
      await route.fulfill({ response: reply, json: body });
    },
  );
}

/** A picture of the card alone, scrolled to the top so the floating tab bar covers none of it. */
async function shootCard(card: Locator, file: string): Promise<void> {
  await card.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await card.screenshot({ path: file, animations: 'disabled' });
}

journey(
  'large text: module cards stack and cut nothing; the default size keeps the row',
  async (stack) => {
    const dir = path.join(SCREENS_DIR, 'large-text');
    const who = trainee('9800000008');
    // Each text size gets its own page, route and sign-in, so nothing measured at 100 % carries
    // over to 200 %.
    for (const zoom of [1, 2]) {
      const page = await stack.newPage({ zoom });
      await markModulesDue(page);
      await openApp(page);
      await signIn(page, who.phone, who.password);
      const upNext = byId(page, 'up-next-card');
      await expectVisible(upNext);
      await expectVisible(byId(page, 'up-next-due-mark'));
      // Text measured in a fallback font would have other widths and line breaks, so the fonts
      // must be ready before the picture and the measuring.
      await fontsReady(page);
      await shootCard(upNext, path.join(dir, `home-card-zoom${zoom}.png`));
      const home = await cardLayout(upNext);
      // The next-module card is stacked at every size; only its description's cut changes.
      assert.equal(home.stacked, true, 'the next-module thumbnail is above its title');
      assert.deepEqual(home.outside, [], 'next-module card');
      assert.deepEqual(home.overflowing, []);
      // At normal size the description has a line limit; at double size that limit must be gone,
      // so the whole text can be read.
      assert.deepEqual(home.clamped, zoom === 1 ? ['card-description'] : []);

      await openTab(page, 'lessons');
      const cards = byIdPrefix(page, 'module-card-');
      await expectVisible(cards);
      await expectVisible(byIdPrefix(page, 'due-mark-'));
      await fontsReady(page);
      await page.screenshot({ path: path.join(dir, `lessons-zoom${zoom}.png`) });
      await shootCard(cards.first(), path.join(dir, `lessons-card-zoom${zoom}.png`));
      // Listing the cards does not wait for them to appear, which is why their visibility is
      // awaited first.
      const layouts = await Promise.all((await cards.all()).map((card) => cardLayout(card)));
      // At least two cards are needed to cover both kinds of mark, overdue on the first and due on
      // the rest; an empty list would also let the loop below pass without checking anything.
      assert.ok(layouts.length >= 2, `${layouts.length} module cards`);
      for (const [index, layout] of layouts.entries()) {
        const label = `module card ${index + 1} at ${zoom * 100} %`;
        if (zoom === 1) {
          assert.equal(layout.beside, true, `${label}: thumbnail beside the texts`);
          assert.deepEqual(layout.clamped, ['card-title', 'card-description'], label);
        } else {
          assert.equal(layout.stacked, true, `${label}: thumbnail above the texts`);
          assert.deepEqual(layout.clamped, [], label);
        }
        assert.deepEqual(layout.overflowing, [], label);
        assert.deepEqual(layout.outside, [], label);
      }
      await page.context().close();
    }
  },
);

const SIZES = [
  ['320', { width: 320, height: 640 }],
  ['tablet', { width: 820, height: 1180 }],
] as const;

// Two sizes by two languages register four separate journeys, so a failure names the size and
// language it belongs to.
for (const [name, viewport] of SIZES) {
  for (const lang of ['np', 'en'] as const) {
    journey(`every screen at ${name} in ${lang}`, async (stack) => {
      const dir = path.join(SCREENS_DIR, name);
      const files = await captureScreens(stack, lang, dir, viewport);
      // The order counts too: the files must come back in the order of SCREEN_NAMES, with none
      // missing or added.
      assert.deepEqual(
        files,
        SCREEN_NAMES.map((screen) => screenFile(dir, lang, screen)),
      );
      // Each picture must match the window pixel for pixel. At 320 by 640, one taken at double
      // density would be 640 by 1280 and fail, as would one of a longer scrolled page.
      for (const file of files) assert.deepEqual(pngSize(file), viewport);
    });
  }
}
