/*
 * Opens the app at addresses other than its start page and checks both the screen and the path in
 * the address bar. One journey follows a lesson link through sign-in and then uses the back arrows
 * where there is no earlier screen; the other visits addresses that lead to the not-found page, in
 * both languages.
 */
import assert from 'node:assert/strict';
import {
  byId,
  expectSignInScreen,
  expectText,
  expectVisible,
  openApp,
  submitSignIn,
} from '../src/app.js';
import { trainee } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { text } from '../src/texts.js';

const { journey } = useStack('addresses');

journey(
  'a lesson link opened signed out opens after sign-in; its back arrow leads to the lessons',
  async (stack) => {
    const page = await stack.newPage();
    await openApp(page, '/lesson/1');
    await expectSignInScreen(page);
    assert.equal(new URL(page.url()).pathname, '/login');

    const maya = trainee('9800000007');
    // Signing in has to return to the address first asked for, /lesson/1, and not to the home
    // screen.
    assert.equal(await submitSignIn(page, maya.phone, maya.password), 200);
    await expectVisible(byId(page, 'lesson-text'));
    assert.equal(new URL(page.url()).pathname, '/lesson/1');

    // Nothing to step back to: the lessons tab, not a dead arrow.
    await byId(page, 'lesson-back').click();
    await expectVisible(byId(page, 'lessons-list'));
    assert.equal(new URL(page.url()).pathname, '/lessons');

    // The same after a reload on the lesson page, from its load failure's Back as well.
    await openApp(page, '/lesson/1');
    await expectVisible(byId(page, 'lesson-text'));
    await page.reload();
    await byId(page, 'lesson-back').click();
    await expectVisible(byId(page, 'lessons-list'));
    // An id with no lesson behind it brings up the load failure, whose own Back button must lead
    // to the same list.
    await openApp(page, '/lesson/999999');
    await byId(page, 'lesson-error-back').click();
    await expectVisible(byId(page, 'lessons-list'));
  },
);

journey(
  'an unknown address and the route list show the not-found page in the interface language',
  async (stack) => {
    const page = await stack.newPage();
    for (const address of ['/no/such/page', '/_sitemap']) {
      await openApp(page, address);
      await expectText(byId(page, 'not-found-back'), text('np', 'notFound.toSignIn'));
      // The address stays as typed, so the not-found page is shown in place and not through a
      // redirect.
      assert.equal(new URL(page.url()).pathname, address);
    }
    await byId(page, 'not-found-back').click();
    await expectSignInScreen(page);

    // The language is chosen while signed out and must survive the fresh load of the next address.
    await byId(page, 'lang-toggle-en').click();
    await openApp(page, '/lessons/nowhere');
    await expectText(byId(page, 'not-found-back'), text('en', 'notFound.toSignIn'));
    await expectVisible(page.getByText(text('en', 'notFound.title')));
  },
);
