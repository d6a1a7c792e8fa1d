/*
 * Drives the app through refused sign-ins, a locked account and a server that stops answering,
 * checking the message or empty state the trainee sees. Both journeys share one stack and depend
 * on their order: the first leaves the server stopped, and the second starts it again before it
 * signs in. The app's pages still load while the server is down, so a reload then shows how the
 * screens cope without data.
 */
import assert from 'node:assert/strict';
import {
  byId,
  byIdPrefix,
  expectHidden,
  expectSignInScreen,
  expectText,
  expectVisible,
  fillSignIn,
  openApp,
  openTab,
  readStoredSession,
  signIn,
  submitSignIn,
} from '../src/app.js';
import { trainee } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { text } from '../src/texts.js';

const { journey } = useStack('failures');

// The app's own bound on waiting for the server at sign-out, plus room for the browser.
const LOGOUT_BOUND_MS = 3000;
const SLACK_MS = 1500;

journey('journey 8: failures a trainee meets, the server stopped last', async (stack) => {
  const page = await stack.newPage();
  const hari = trainee('9800000006');
  await openApp(page);
  await expectSignInScreen(page);

  assert.equal(await submitSignIn(page, hari.phone, 'not-the-password'), 401);
  await expectText(byId(page, 'login-error'), text('np', 'login.errorInvalidCredentials'));
  // The fields survive a failure.
  assert.equal(await byId(page, 'login-phone').inputValue(), hari.phone);

  const statuses: number[] = [];
  // The wrong password above was attempt 1, so this loop makes attempts 2 to 5. Only the answers
  // to 2, 3 and 4 must be 401; the fifth is left open, and the lock is proved by the right
  // password getting 423.
  for (let attempt = 2; attempt <= 5; attempt += 1) {
    statuses.push(await submitSignIn(page, hari.phone, `wrong-${attempt}`));
  }
  assert.deepEqual(statuses.slice(0, 3), [401, 401, 401]);
  // Locked now: even the right password is refused.
  assert.equal(await submitSignIn(page, hari.phone, hari.password), 423);
  await expectText(byId(page, 'login-error'), text('np', 'login.errorLocked'));

  // A second trainee is signed in when the server goes away.
  const maya = trainee('9800000007');
  const mayaPage = await stack.newPage();
  await openApp(mayaPage);
  await signIn(mayaPage, maya.phone, maya.password);
  // Both cards must have loaded before the stop; otherwise a missing streak card later would not
  // show that the failure hid it.
  await expectVisible(byId(mayaPage, 'streak-card'));
  await expectVisible(byId(mayaPage, 'up-next-card'));

  await stack.server.stop();

  // Every screen is drawn anew after the reload, so each makes its request to a dead server.
  await mayaPage.reload();
  await expectVisible(byId(mayaPage, 'home-empty'));
  await expectText(byId(mayaPage, 'home-empty'), text('np', 'home.upNextEmpty'));
  await expectHidden(byId(mayaPage, 'streak-card'));
  await expectHidden(byId(mayaPage, 'home-all-lessons'));
  await openTab(mayaPage, 'lessons');
  await expectText(byId(mayaPage, 'lessons-error'), text('np', 'lessons.loadError'));
  await openTab(mayaPage, 'leaderboard');
  await expectText(byId(mayaPage, 'leaderboard-error'), text('np', 'leaderboard.unavailable'));

  await openTab(mayaPage, 'profile');
  await byId(mayaPage, 'profile-signout').click();
  await expectVisible(byId(mayaPage, 'alert-dialog'));
  // The clock starts before the click, so the limit of 3000 + 1500 = 4500 ms covers the click as
  // well as the app's wait for the server.
  const pressed = Date.now();
  await byId(mayaPage, 'alert-button-1').click();
  await expectSignInScreen(mayaPage, LOGOUT_BOUND_MS + SLACK_MS);
  const waited = Date.now() - pressed;
  assert.ok(waited <= LOGOUT_BOUND_MS + SLACK_MS, `sign-out took ${waited} ms`);
  // The stored session must be gone although the server could not be told of the sign-out.
  assert.deepEqual(await readStoredSession(mayaPage), { token: null, profile: null });

  // submitSignIn gives back a response status, and a stopped server sends none, so the form is
  // filled and pressed in separate steps.
  await fillSignIn(mayaPage, maya.phone, maya.password);
  await byId(mayaPage, 'login-submit').click();
  await expectText(byId(mayaPage, 'login-error'), text('np', 'login.errorNetwork'));
});

journey('journey 8b: a list that failed to load loads again when pulled down', async (stack) => {
  const page = await stack.newPage();
  const maya = trainee('9800000007');
  await stack.server.start();
  await openApp(page);
  await signIn(page, maya.phone, maya.password);
  await expectVisible(byId(page, 'up-next-card'));
  await stack.server.stop();
  await openTab(page, 'lessons');
  await expectText(byId(page, 'lessons-error'), text('np', 'lessons.loadError'));
  // The server must be back before the drag, or the reload it triggers would fail again.
  await stack.server.start();
  // A finger drags the page down from its top and lets go, as the text asks.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 195, y: 200 }],
  });
  // Eleven moves of 20 px take the finger from 200 down to 420, a drag of 220 px in small steps
  // rather than one jump.
  for (let y = 220; y <= 420; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expectHidden(byId(page, 'lessons-error'));
  await expectVisible(byIdPrefix(page, 'module-card-').first());
});
