/*
 * Drives the mobile app in a browser through what can happen to an account: the first password
 * change, a change of language, a session ended elsewhere, and sign-out. Each journey opens a page
 * from the stack it is given, signs in as a trainee of its own and compares what the screen shows
 * with the server's answers or the session stored in the browser. Because the trainees differ, the
 * password replaced in the first journey is not one that a later journey signs in with.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  byId,
  chooseLanguageOnSignIn,
  expectHidden,
  expectScreenText,
  expectSignInScreen,
  expectSignedIn,
  expectText,
  expectTextContaining,
  expectVisible,
  moduleCard,
  openApp,
  openTab,
  readStoredSession,
  signIn,
  submitSignIn,
} from '../src/app.js';
import { content, fixtureModule, trainee } from '../src/content.js';
import { useStack } from '../src/journey.js';
import type { Stack } from '../src/stack.js';
import { text } from '../src/texts.js';

const { journey } = useStack('account');

const firstModule = fixtureModule('safe-lifting');

/**
 * Expects the profile tab to be open already. Button 1 goes through with the sign-out and button 0
 * would cancel it, so the index matters. It returns straight after the last click, and callers
 * wait for the sign-in screen themselves.
 */
async function confirmSignOut(page: Page): Promise<void> {
  await byId(page, 'profile-signout').click();
  await expectVisible(byId(page, 'alert-dialog'));
  await byId(page, 'alert-button-1').click();
}

/**
 * Asks the server about a token directly, without going through the app, and returns the bare
 * status. The journeys read 200 as a live session and 401 as an ended one.
 */
async function serverAccepts(stack: Stack, token: string): Promise<number> {
  return (await stack.server.request('GET', '/api/mobile/training', { token })).status;
}

journey(
  'journey 1: a temporary password leads through the password change to home',
  async (stack) => {
    const page = await stack.newPage();
    const sita = trainee('9800000001');
    await openApp(page);
    await expectSignInScreen(page);

    // Spaces around the phone are dropped before it is sent and handed on.
    assert.equal(await submitSignIn(page, `  ${sita.phone} `, sita.password), 403);
    // The 403 above is not treated as a failed sign-in. The password was right but temporary, so
    // the app moves on to the change form and the sign-in error stays hidden.
    await expectVisible(byId(page, 'cp-submit'));
    await expectScreenText(page, text('np', 'changePassword.title'));
    assert.equal(await byId(page, 'cp-phone').inputValue(), sita.phone);
    await expectHidden(byId(page, 'login-error'));

    // Counts requests to the change endpoint from here on. The listener has to be in place before
    // the first submit, or a request sent by one of the refused forms would go unseen.
    let changeRequests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/change-password')) changeRequests += 1;
    });
    // The rows give an empty confirmation, a password of seven characters, a pair that differs
    // only in the case of one letter, and the current password again. The first row does not match
    // either, so the missing-field message has to win over the mismatch message.
    const localChecks = [
      { next: 'Sita-new-pass', confirm: '', key: 'changePassword.errorMissingFields' },
      { next: 'short-1', confirm: 'short-1', key: 'changePassword.errorTooShort' },
      { next: 'Sita-new-pass', confirm: 'Sita-new-Pass', key: 'changePassword.errorMismatch' },
      { next: sita.password, confirm: sita.password, key: 'changePassword.errorSame' },
    ] as const;
    for (const check of localChecks) {
      await byId(page, 'cp-current').fill(sita.password);
      await byId(page, 'cp-new').fill(check.next);
      await byId(page, 'cp-confirm').fill(check.confirm);
      await byId(page, 'cp-submit').click();
      await expectText(byId(page, 'cp-error'), text('np', check.key));
    }
    assert.equal(changeRequests, 0, 'the local checks must not reach the server');

    const newPassword = 'Sita-new-pass-1';
    // The current-password field still holds the temporary password from the last round of the
    // loop, so just the two new fields are filled again.
    await byId(page, 'cp-new').fill(newPassword);
    await byId(page, 'cp-confirm').fill(newPassword);
    // Waiting starts before the click, because a quick answer could arrive before a wait begun
    // afterwards.
    const reply = page.waitForResponse((res) => res.url().endsWith('/api/auth/change-password'));
    await byId(page, 'cp-submit').click();
    assert.equal((await reply).status(), 200);
    await expectSignedIn(page);
    await expectText(byId(page, 'home-greeting'), text('np', 'home.greeting', { name: sita.name }));
    // The change itself signs the trainee in. The app must now hold a token that the server
    // accepts, without a second trip through the sign-in form.
    const stored = await readStoredSession(page);
    assert.ok(stored.token, 'the new session is stored');
    assert.equal(await serverAccepts(stack, stored.token), 200);

    // The temporary password is gone; the new one signs in.
    const oldLogin = await stack.server.request('POST', '/api/auth/login', {
      body: { phone: sita.phone, password: sita.password },
    });
    // This is 401 and no longer the 403 of the first sign-in: the temporary password is now simply
    // wrong, not just due for a change.
    assert.equal(oldLogin.status, 401);
    const newLogin = await stack.server.request('POST', '/api/auth/login', {
      body: { phone: sita.phone, password: newPassword },
    });
    assert.equal(newLogin.status, 200);
  },
);

journey(
  'journey 5: English chosen on the profile changes every screen and survives a reload',
  async (stack) => {
    const page = await stack.newPage();
    const gita = trainee('9800000003');
    await openApp(page);
    // With nothing chosen yet the app comes up in Nepali, which the later checks for English
    // depend on to mean anything.
    await expectText(byId(page, 'login-submit'), text('np', 'login.signIn'));
    await signIn(page, gita.phone, gita.password);

    // Every tab is drawn once in Nepali, so the switch has to reach screens already on the stack.
    await expectText(byId(page, 'home-greeting'), text('np', 'home.greeting', { name: gita.name }));
    await expectTextContaining(byId(page, 'up-next-card'), firstModule.ne.title);
    await openTab(page, 'lessons');
    await expectScreenText(page, text('np', 'lessons.title'));
    await openTab(page, 'leaderboard');
    await expectScreenText(page, text('np', 'leaderboard.title'));
    await openTab(page, 'profile');
    await expectText(byId(page, 'profile-signout'), text('np', 'profile.signOut'));

    // The switch happens in place, with no reload. The new sign-out label shows that it has taken
    // effect before the tab bar and the other screens are checked.
    await byId(page, 'profile-lang-en').click();
    await expectText(byId(page, 'profile-signout'), text('en', 'profile.signOut'));
    await expectScreenText(page, text('en', 'profile.privacyPolicy'));
    await expectTextContaining(byId(page, 'tab-home'), text('en', 'tabs.home'));
    await expectTextContaining(byId(page, 'tab-lessons'), text('en', 'tabs.lessons'));
    await expectTextContaining(byId(page, 'tab-leaderboard'), text('en', 'tabs.leaderboard'));
    await expectTextContaining(byId(page, 'tab-profile'), text('en', 'tabs.profile'));

    await openTab(page, 'home');
    await expectText(byId(page, 'home-greeting'), text('en', 'home.greeting', { name: gita.name }));
    // The server's content follows the interface language too.
    await expectTextContaining(byId(page, 'up-next-card'), firstModule.en.title);
    await expectTextContaining(byId(page, 'up-next-start'), text('en', 'home.startNow'));
    await openTab(page, 'lessons');
    await expectScreenText(page, text('en', 'lessons.title'));
    // Goes through the whole fixture list, so a single card still carrying its Nepali title fails
    // the journey.
    for (const module of content.modules) {
      await expectVisible(moduleCard(page, module.en.title));
    }
    await openTab(page, 'leaderboard');
    await expectScreenText(page, text('en', 'leaderboard.title'));

    // A reload drops what the app holds in memory, so both the session and the language must come
    // back from what the browser has stored.
    await page.reload();
    await expectSignedIn(page);
    await openTab(page, 'home');
    await expectText(byId(page, 'home-greeting'), text('en', 'home.greeting', { name: gita.name }));
    await expectTextContaining(byId(page, 'tab-profile'), text('en', 'tabs.profile'));

    // The choice outlives the session: the sign-in screen comes up in English.
    await openTab(page, 'profile');
    await confirmSignOut(page);
    await expectSignInScreen(page);
    await expectText(byId(page, 'login-submit'), text('en', 'login.signIn'));
    await expectScreenText(page, text('en', 'login.subtitle'));
    // Switches back from the sign-in screen, the second place where the language can be chosen,
    // and this time with nobody signed in.
    await chooseLanguageOnSignIn(page, 'np');
    await expectScreenText(page, text('np', 'login.subtitle'));
    await expectScreenText(page, text('np', 'login.phoneLabel'));
  },
);

journey(
  'journey 7: a session revoked on the server returns to sign-in at the next load',
  async (stack) => {
    const page = await stack.newPage();
    const anita = trainee('9800000005');
    await openApp(page);
    await signIn(page, anita.phone, anita.password);
    // The start button must be on screen before the session is ended, since pressing it is what
    // later makes the app use its dead token.
    await expectVisible(byId(page, 'up-next-start'));
    const { token } = await readStoredSession(page);
    assert.ok(token, 'a signed-in page holds its token in localStorage');

    // Ends the session without the app knowing. The page keeps its token and its home screen until
    // its next request to the server.
    const logout = await stack.server.request('POST', '/api/auth/logout', { token, body: {} });
    assert.ok(logout.status >= 200 && logout.status < 300, `logout answered ${logout.status}`);
    assert.equal(await serverAccepts(stack, token), 401);

    // The pattern needs one more path segment after "training": /api/mobile/training/1 matches,
    // while the plain list at /api/mobile/training does not.
    const moduleLoad = page.waitForResponse((res) =>
      /\/api\/mobile\/training\/[^/]+$/.test(res.url()),
    );
    await byId(page, 'up-next-start').click();
    assert.equal((await moduleLoad).status(), 401);
    await expectSignInScreen(page);
    await expectText(byId(page, 'login-submit'), text('np', 'login.signIn'));
    // Both values must be null. The app has to clear its stored session on the 401 as well as
    // change the screen.
    assert.deepEqual(await readStoredSession(page), { token: null, profile: null });
  },
);

journey('journey 9: the privacy link opens the server page; sign-out asks first', async (stack) => {
  const page = await stack.newPage();
  const prakash = trainee('9800000008');
  await openApp(page);
  await signIn(page, prakash.phone, prakash.password);
  await openTab(page, 'profile');
  await expectText(byId(page, 'profile-name'), prakash.name);
  await expectScreenText(page, prakash.companyName);

  // The link opens a second page in the same browser context, so the context is what gets watched,
  // and from before the click.
  const popup = page.context().waitForEvent('page');
  await byId(page, 'profile-privacy').click();
  const privacyPage = await popup;
  // A new page can be reported while it is still blank, so its address is awaited before its text
  // is read.
  await privacyPage.waitForURL(`${stack.apiOrigin}/privacy`);
  await privacyPage.waitForLoadState('domcontentloaded');
  const privacyText = await privacyPage.locator('body').innerText();
  assert.ok(privacyText.trim().length > 0, 'the privacy page has content');
  await privacyPage.close();
  await expectHidden(byId(page, 'alert-dialog'));

  await byId(page, 'profile-signout').click();
  await expectVisible(byId(page, 'alert-dialog'));
  await expectText(byId(page, 'alert-title'), text('np', 'profile.title'));
  await expectText(byId(page, 'alert-message'), text('np', 'profile.signOutConfirm'));
  await expectText(byId(page, 'alert-button-0'), text('np', 'common.cancel'));
  await expectText(byId(page, 'alert-button-1'), text('np', 'profile.signOut'));
  // Cancelling comes first: the dialog closes, the profile stays, and the same token still gets
  // 200 from the server.
  await byId(page, 'alert-button-0').click();
  await expectHidden(byId(page, 'alert-dialog'));
  await expectText(byId(page, 'profile-name'), prakash.name);
  // Read while still signed in, because the sign-out empties the storage and the last check needs
  // this token.
  const { token } = await readStoredSession(page);
  assert.ok(token, 'cancelling keeps the session');
  assert.equal(await serverAccepts(stack, token), 200);

  await confirmSignOut(page);
  await expectSignInScreen(page);
  assert.deepEqual(await readStoredSession(page), { token: null, profile: null });
  assert.equal(
    await serverAccepts(stack, token),
    401,
    'the sign-out ended the session on the server',
  );
});
