/**
 * The app on a phone: the built app in Chromium with a stand-in for Capacitor's Android side, so
 * every plugin call goes through the app's own @capacitor/core to the bridge, as on a phone.
 */
import type { Page } from '@playwright/test';
import { nativeCalls, nativeEvent, phone, type DeviceSettings } from '@quillory/stack';
import { expect, test } from './stack';

const NO_VOICE = 'No English voice is available on this device.';
/**
 * Spread into the settings of the later groups, so that their tests start on the menu and not on
 * the introduction.
 */
const ON_MENU: DeviceSettings = { preferences: { hasSeenIntro: 'true' } };
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until `of` ('Plugin.method') has been called with options matching `options`. */
async function called(page: Page, of: string, options: Record<string, unknown> = {}) {
  // The calls are read anew on each poll, since the app makes them in its own time. A call matches
  // when it holds at least the given options, whatever else it carries, and one made before this
  // wait began counts too.
  await expect
    .poll(async () => (await nativeCalls(page, of)).map((call) => call.options as Record<string, unknown>))
    .toContainEqual(expect.objectContaining(options));
}

async function openListening(page: Page) {
  await button(page, 'Listening & Typing').click();
  await expect(button(page, 'Listen to the Phrase')).toBeVisible();
}

/**
 * Just the two fields of the server's reply that answerAQuestion reads.
 */
interface Question {
  question: string;
  correct_option: string;
}

/** Opens the quiz and answers its first question, right or wrong. */
async function answerAQuestion(page: Page, right: boolean) {
  // The wait is set up before the click; started afterwards, it could miss a quick reply and hang
  // until the timeout.
  const reply = page.waitForResponse((r) => r.url().includes('api_get_questions'));
  await button(page, 'Start Quiz').click();
  const questions = ((await (await reply).json()) as { data: Question[] }).data;
  const options = page.getByRole('group', { name: 'Options' }).getByRole('button');
  await expect(options.first()).toBeEnabled();
  const shown = await page.locator('.question-text').textContent();
  // The shown question is looked up by its text, so its place in the reply doesn't matter. Its
  // letter becomes a button index: 'C' is lowercased and gives 2. For a wrong answer the next
  // option is taken, wrapping round at four: a key of 3 gives (3 + 1) % 4 = 0. This relies on the
  // buttons standing in the order a to d.
  const key = 'abcd'.indexOf(questions.find((q) => q.question === shown)!.correct_option.toLowerCase());
  await options.nth(right ? key : (key + 1) % 4).click();
  await expect(page.getByText(right ? /^Right answer!/ : /^Wrong answer!/).first()).toBeVisible();
  await button(page, 'Menu').click();
}

test.describe('start-up on a phone', () => {
  test.use({ initScript: phone({ version: '3.4.5' }) });

  test('the introduction is left once: the flag is kept in Preferences, not the web store', async ({
    app: page,
    consoleErrors,
  }) => {
    await expect(page.getByRole('heading', { name: 'Welcome to Quillory!' })).toBeVisible();
    await called(page, 'Preferences.get', { key: 'hasSeenIntro' });
    await button(page, "Let's Play!").click();
    // The write must be seen before the reload, which could otherwise cut it off and bring the
    // introduction back.
    await called(page, 'Preferences.set', { key: 'hasSeenIntro', value: 'true' });
    await page.reload();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    await expect(page.getByText('Welcome to Quillory!')).toHaveCount(0);
    // CapacitorStorage. is the prefix that the web version of Preferences puts on its localStorage
    // keys, so null here shows that the flag did not go through that fallback.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.hasSeenIntro'))).toBeNull();
    // The version is the installed app's, from App.getInfo, not the web build's.
    await expect(page.getByText('Version: 3.4.5')).toBeVisible();
    await called(page, 'App.getInfo');
    // Portrait is asked for, and the status bar takes the light palette's page colour.
    await called(page, 'ScreenOrientation.lock', { orientation: 'portrait' });
    await called(page, 'StatusBar.setBackgroundColor', { color: '#ffffff' });
    await called(page, 'StatusBar.setStyle', { style: 'LIGHT' });
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a phone past the introduction', () => {
  test.use({ initScript: phone(ON_MENU) });

  test('the back button pops a game, and leaves the app from the menu', async ({ app: page }) => {
    await expect(button(page, 'Start Quiz')).toBeVisible();
    await called(page, 'App.addListener', { eventName: 'backButton' });
    await button(page, 'Hangman').click();
    await expect(page.locator('[data-screen="hangman"] main')).toBeVisible();
    await nativeEvent(page, 'App', 'backButton', { canGoBack: true });
    await expect(button(page, 'Start Quiz')).toBeVisible();
    await expect(page.locator('[data-screen="hangman"]')).toHaveCount(0);
    // Checked between the two events: the first back press must only pop the game. After the
    // second one this list is no longer empty.
    expect(await nativeCalls(page, 'App.minimizeApp')).toEqual([]);
    await nativeEvent(page, 'App', 'backButton', { canGoBack: false });
    await called(page, 'App.minimizeApp');
    // The app is minimised, not closed, so the menu is still there to come back to.
    await expect(button(page, 'Start Quiz')).toBeVisible();
  });

  test('"Try Again" opens a screen whose code could not be fetched, once the network is back', async ({
    app: page,
    context,
  }) => {
    // The network goes only after the app has started, so the menu is already there and what fails
    // is the fetch of the Hangman screen's code.
    await context.setOffline(true);
    await button(page, 'Hangman').click();
    await expect(page.getByRole('alert')).toHaveText(
      'This screen could not be loaded. Check your connection.',
    );
    await context.setOffline(false);
    await button(page, 'Try Again').click();
    await expect(page.locator('[data-screen="hangman"] main')).toBeVisible();
  });

  test('the status bar follows the palette into dark mode', async ({ app: page }) => {
    // Waiting for the light style first makes sure that the dark calls below are a change in a
    // running app, not its start-up state.
    await called(page, 'StatusBar.setStyle', { style: 'LIGHT' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await called(page, 'StatusBar.setBackgroundColor', { color: '#121212' });
    await called(page, 'StatusBar.setStyle', { style: 'DARK' });
  });

  test('Listening speaks through TextToSpeech with its settings, and "Check" opens once it has', async ({
    app: page,
    consoleErrors,
  }) => {
    await openListening(page);
    await called(page, 'TextToSpeech.isLanguageSupported', { lang: 'en-US' });
    await button(page, 'Listen to the Phrase').click();
    await called(page, 'TextToSpeech.speak', { lang: 'en-US', rate: 0.5, pitch: 1 });
    const [speak] = await nativeCalls(page, 'TextToSpeech.speak');
    expect((speak!.options as { text: string }).text.length).toBeGreaterThan(0);
    // The button opens after the speak call has ended well; the groups below, where speech fails
    // or never ends, expect it to stay disabled.
    await expect(button(page, 'Check')).toBeEnabled();
    await expect(page.getByText(NO_VOICE)).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('My Progress exports through the cache and the share sheet, and the file imports again', async ({
    app: page,
  }) => {
    await answerAQuestion(page, false);
    await button(page, 'My Progress').click();
    await expect(page.getByText(/^Quiz: 0 of 1 answers right$/)).toBeVisible();
    await button(page, 'Export Progress').click();
    await called(page, 'Share.share', {
      files: ['file:///data/user/0/app.quillory/cache/quillory-progress.json'],
    });
    // Read after the share has been seen, as the shared file has to be written first. The path and
    // directory here must agree with the file address handed to Share.
    const [write] = await nativeCalls(page, 'Filesystem.writeFile');
    expect(write!.options).toMatchObject({
      path: 'quillory-progress.json',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    const file = (write!.options as { data: string }).data;
    expect(JSON.parse(file)).toMatchObject({ answers: [expect.objectContaining({ right: false })] });

    // The same phone with its record gone: the file brings the answer back, through the system's chooser.
    await page.evaluate(async () => {
      // The deletions are only requested here. IndexedDB holds a deletion back while a connection
      // to that database is open, and the reload below closes the page's connections. The "0 of 0"
      // line then shows that the record is gone, so the answer counted after the import can only
      // come from the file.
      for (const { name } of await indexedDB.databases()) if (name) indexedDB.deleteDatabase(name);
    });
    await page.reload();
    await button(page, 'My Progress').click();
    await expect(page.getByText(/^Quiz: 0 of 0 answers right$/)).toBeVisible();
    // The file is given straight to the input, so no chooser has to open. Its content is the very
    // string the export wrote, which makes this a round trip.
    await page.locator('input[type="file"]').setInputFiles({
      name: 'quillory-progress.json',
      mimeType: 'application/json',
      buffer: Buffer.from(file),
    });
    await expect(page.getByText('Progress imported: 1 answers.')).toBeVisible();
    await expect(page.getByText(/^Quiz: 0 of 1 answers right$/)).toBeVisible();
  });
});

test.describe('a voice that fails to speak', () => {
  test.use({ initScript: phone({ ...ON_MENU, speech: 'fails' }) });

  test('says there is no English voice once the speak is refused', async ({ app: page }) => {
    await openListening(page);
    await button(page, 'Listen to the Phrase').click();
    await called(page, 'TextToSpeech.speak');
    await expect(page.getByRole('status').filter({ hasText: NO_VOICE })).toBeVisible();
    await expect(button(page, 'Check')).toBeDisabled();
  });
});

test.describe('a voice that never ends', () => {
  // The fake clock lets the test run a minute forward at once; without it, the time limit would
  // have to pass for real.
  test.use({ initScript: phone({ ...ON_MENU, speech: 'never-ends' }), fakeClock: true });

  test('is stopped at its time limit, and the learner is told', async ({ app: page }) => {
    await openListening(page);
    await button(page, 'Listen to the Phrase').click();
    await called(page, 'TextToSpeech.speak');
    // Nothing may be said while the speech is still pending. This sets the case apart from a
    // refused speak, where the message comes without any time limit running out.
    await expect(page.getByText(NO_VOICE)).toHaveCount(0);
    // Past any phrase's limit (4 s, and 1 s a word at rate 0.5).
    await page.clock.runFor(60_000);
    await expect(page.getByRole('status').filter({ hasText: NO_VOICE })).toBeVisible();
    await called(page, 'TextToSpeech.stop');
    await expect(button(page, 'Check')).toBeDisabled();
  });
});

test.describe('a phone without an English voice', () => {
  test.use({ initScript: phone({ ...ON_MENU, englishVoice: false }) });

  test('says so before any listen, and "Install a Voice" opens the system install', async ({ app: page }) => {
    await openListening(page);
    // Expected with no press of a listen button: the missing voice is found by asking, not by a
    // failed speak.
    await expect(page.getByRole('status').filter({ hasText: NO_VOICE })).toBeVisible();
    await button(page, 'Install a Voice').click();
    await called(page, 'TextToSpeech.openInstall');
  });
});

test.describe('the daily reminder', () => {
  test.use({ initScript: phone(ON_MENU) });

  test('granted: its notices carry the count and the time, and a tap opens Review', async ({ app: page }) => {
    // One wrong answer leaves one mistake to review, which is the count the notice has to carry
    // further down.
    await answerAQuestion(page, false);
    await button(page, 'Settings').click();
    // Clicked, not checked: the switch follows the permission, which comes a moment later.
    const reminder = page.getByRole('switch', { name: 'Daily Reminder' });
    await reminder.click();
    await expect(reminder).toBeChecked();
    await called(page, 'LocalNotifications.requestPermissions');
    await called(page, 'LocalNotifications.schedule');
    await called(page, 'Preferences.set', { key: 'dailyReminder', value: 'true' });
    // Takes the latest schedule call, since a change of settings schedules anew. It needs at least
    // one such call, which the wait above ensures.
    const notices = async () => {
      const schedules = await nativeCalls(page, 'LocalNotifications.schedule');
      return (
        schedules.at(-1)!.options as {
          notifications: { body: string; title: string; schedule: { at: string } }[];
        }
      ).notifications;
    };
    const first = (await notices())[0]!;
    expect(first).toMatchObject({ title: 'Quillory', body: '1 mistake is waiting for review.' });
    // The hour is worked out in the page, so it is in the browser's time zone; Node's may differ.
    const hourOf = (at: string) => page.evaluate((iso) => new Date(iso).getHours(), at);
    // No hour has been chosen yet, so this is the default, six in the evening.
    expect(await hourOf(first.schedule.at)).toBe(18);

    await page.getByLabel('Reminder time').selectOption('7');
    await called(page, 'Preferences.set', { key: 'reminderHour', value: '7' });
    // Polled because the new schedule follows the choice a little later; until then the latest
    // call still gives 18.
    await expect.poll(async () => hourOf((await notices())[0]!.schedule.at)).toBe(7);
    // Those made before were cancelled: only the new ones are pending.
    await called(page, 'LocalNotifications.cancel');

    await button(page, 'Menu').click();
    // Sent from the menu, so the Review heading can only come from the tap on the notice.
    await nativeEvent(page, 'LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 1 },
    });
    await expect(page.getByRole('heading', { name: 'Review' })).toBeVisible();
  });
});

test.describe('the daily reminder and the daily goal', () => {
  test.use({ initScript: phone(ON_MENU) });

  test("with nothing to review, its notice names the answers still to go for today's goal", async ({
    app: page,
  }) => {
    // At ten in the morning the default reminder hour, 18, is still ahead, so the first notice is
    // today's and the second tomorrow's. The reload starts the app again under the set clock.
    await page.clock.install({ time: new Date(2027, 0, 4, 10) });
    await page.reload();
    await button(page, 'Settings').click();
    await page.getByRole('combobox', { name: 'Daily Goal' }).selectOption({ label: '5 answers' });
    await called(page, 'Preferences.set', { key: 'dailyGoal', value: '5' });
    const reminder = page.getByRole('switch', { name: 'Daily Reminder' });
    await reminder.click();
    await expect(reminder).toBeChecked();
    // Unlike the reader in the group above, this one may run before anything is scheduled. It then
    // gives an empty list, the first body is undefined and the poll goes on.
    const bodies = async () => {
      const schedules = await nativeCalls(page, 'LocalNotifications.schedule');
      const last = schedules.at(-1)?.options as { notifications: { body: string }[] } | undefined;
      return last?.notifications.map((n) => n.body) ?? [];
    };
    await expect.poll(async () => (await bodies())[0]).toBe("5 answers to go for today's goal.");
    await button(page, 'Menu').click();
    // Answered right, so that nothing waits for review and the notice still speaks of the goal: 5
    // - 1 leaves 4 to go.
    await answerAQuestion(page, true);
    await expect.poll(async () => (await bodies())[0]).toBe("4 answers to go for today's goal.");
    // Tomorrow's goal starts from none.
    expect((await bodies())[1]).toBe("5 answers to go for today's goal.");
  });
});

test.describe('the daily reminder refused', () => {
  test.use({ initScript: phone({ ...ON_MENU, notifications: 'denied' }) });

  test('says notifications are off, and leaves the switch off', async ({ app: page }) => {
    await button(page, 'Settings').click();
    const reminder = page.getByRole('switch', { name: 'Daily Reminder' });
    await reminder.click();
    await called(page, 'LocalNotifications.requestPermissions');
    await expect(page.getByRole('alert')).toHaveText(
      "Notifications are turned off for Quillory in this phone's settings.",
    );
    await expect(reminder).not.toBeChecked();
    // An empty list means something only after the alert, which shows that the refusal has been
    // dealt with.
    expect(await nativeCalls(page, 'LocalNotifications.schedule')).toEqual([]);
  });
});
