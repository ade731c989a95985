/**
 * axe-core (WCAG 2.1 A and AA) on every screen and state in the three palettes,
 * one h1 a screen, reduced motion, and text at 200 % on a 360 px phone.
 */
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ENDPOINT_PATHS, type QuestionRecord, type QuestionsReply } from '@quillory/contract';
import { ALPHABET, key, nextWord } from './hangman_support';
import { RECORDING_SPEECH, speechStandIn } from './speech_stand_in';
import { SCRIPTED_RECOGNITION, type ScriptedHearing } from './recognition_stand_in';
import { expect, test } from './stack';

/**
 * An ES module has no require of its own, so one is made to find the path of axe's browser build,
 * which audit injects into the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
// Screenshots to look at, only when asked for: QUILLORY_SHOTS_DIR=folder.
const SHOTS = process.env.QUILLORY_SHOTS_DIR;

/**
 * The values go to emulateMedia as they are; the empty one changes nothing. The keys name the
 * tests and the screenshots, and expectAccessible compares with "default", so renaming that key
 * would end its colour exceptions.
 */
const PALETTES = {
  default: {},
  dark: { colorScheme: 'dark' },
  'high contrast': { contrast: 'more' },
} as const;
type Palette = keyof typeof PALETTES;

// The app's colours that carry meaning, as the default palette keeps them: on white
// some fall short of AA, and that is the only failure the default palette may show.
const DEFAULT_COLOURS = new Set([
  '#2196f3',
  '#4caf50',
  '#f44336',
  '#007bff',
  '#3498db',
  '#1976d2',
  '#eceff1',
  '#a5d6a7',
  '#ef9a9a',
]);

/**
 * The part of axe's result read here. For a contrast failure, the data of the color-contrast check
 * holds the two colours and their ratio; for other checks these may be absent.
 */
interface AxeNode {
  target: string[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

/** axe's violations on the page, and the number of level-one headings on the screen in view. */
async function audit(page: Page): Promise<{ violations: AxeViolation[]; h1: number }> {
  // Defines window.axe, which the evaluate call below needs. A newly loaded document would not
  // have it, so it is added for each audit.
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // Screens marked hidden can stay in the document, so their headings are left out; counting
    // them would break the one-heading rule for the screen in view.
    const h1 = document.querySelectorAll('.stack-entry:not([hidden]) h1').length;
    return { violations: violations as AxeViolation[], h1 };
  });
}

/** What the default palette is allowed: contrast failures of its own meaningful colours. */
function ownColourContrast(node: AxeNode): string | undefined {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  // Without both colours nothing can be excused, so the node stays a failure.
  if (!data?.fgColor || !data.bgColor) return undefined;
  // One listed colour is enough, as text or as background: #2196f3 on white is excused, and so is
  // white on #2196f3. A pair with neither in the set stays a failure. The strings must match
  // exactly, in lower case with six digits.
  if (!DEFAULT_COLOURS.has(data.fgColor) && !DEFAULT_COLOURS.has(data.bgColor)) return undefined;
  return `${node.target.join(' ')}: ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1`;
}

/**
 * Sorts each failing node into excused or failed, logs the excused ones and demands that the rest
 * be empty. Comparing a list of texts with an empty list makes a failed test print the rule and
 * the element.
 */
async function expectAccessible(page: Page, palette: Palette, state: string): Promise<void> {
  const { violations, h1 } = await audit(page);
  expect(h1, `${state}: level-one headings`).toBe(1);
  const exceptions: string[] = [];
  const failures = violations.flatMap((v) =>
    v.nodes
      .filter((node) => {
        // Contrast is excused in the default palette alone; the dark and high-contrast palettes
        // must pass in full, and other rules have no exceptions in any palette.
        const own = palette === 'default' && v.id === 'color-contrast' ? ownColourContrast(node) : undefined;
        if (own) exceptions.push(own);
        return !own;
      })
      .map((node) => `${v.id}: ${node.target.join(' ')}`),
  );
  // Logged before the assertion, so the exceptions are still seen when it fails.
  for (const line of exceptions) console.log(`[${palette}] ${state}: ${line}`);
  expect(failures, `${state} in the ${palette} palette`).toEqual([]);
}

/**
 * Opens a screen that loads questions and returns them keyed by their text, which answer uses to
 * find the one on show. Of two questions with the same text the later would win.
 */
async function questions(page: Page, open: () => Promise<void>): Promise<Map<string, QuestionRecord>> {
  // The wait is set up before the screen is opened; the other way round a quick reply could be
  // missed. Matching by path ignores the host and any query.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === ENDPOINT_PATHS.questions);
  await open();
  const data = ((await (await reply).json()) as QuestionsReply).data!;
  return new Map(data.map((q) => [q.question, q]));
}

/**
 * Taps the right option or a wrong one for the question in view, which must be in the map. A
 * correct_option of "B" leads to the field option_b, whose text is looked up among the buttons.
 */
async function answer(page: Page, byText: Map<string, QuestionRecord>, right: boolean): Promise<void> {
  const question = byText.get((await page.locator('.question-text').textContent()) ?? '')!;
  // By its text: review shows the options in an order of its own.
  const rightText = question[`option_${question.correct_option.toLowerCase()}` as 'option_a'];
  const buttons = page.getByRole('group', { name: 'Options' }).getByRole('button');
  const texts = await buttons.allTextContents();
  // One comparison serves both cases. With the right text on the second button, right = true finds
  // index 1, and right = false finds index 0, the first button that differs.
  await buttons.nth(texts.findIndex((text) => (text === rightText) === right)).click();
}

/**
 * Exact names matter: a loose "Speak" would also match "Speaking Practice", and "Next" would match
 * "Next Question".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Waits for the menu to show, so the next step does not act on the screen being left.
 */
const backToMenu = async (page: Page) => {
  await button(page, 'Menu').click();
  await expect(button(page, 'Start Quiz')).toBeVisible();
};

// axe goes in as an inline script, which the app's Content-Security-Policy would refuse.
test.use({ introSeen: true, initScript: RECORDING_SPEECH, bypassCSP: true });

// Registers the whole group once per palette, so a screen added to a test below is audited in all
// three.
for (const [palette, media] of Object.entries(PALETTES) as [Palette, (typeof PALETTES)[Palette]][]) {
  test.describe(`the ${palette} palette`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia(media);
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    });
    // Does nothing unless a folder was given. The space in a palette's name becomes a hyphen, as
    // in high-contrast-menu.png.
    const shot = async (page: Page, name: string) => {
      if (SHOTS)
        await page.screenshot({ path: `${SHOTS}/${palette.replace(' ', '-')}-${name}.png`, fullPage: true });
    };

    test('menu, quiz and topic chooser', async ({ app: page }) => {
      await expectAccessible(page, palette, 'menu');
      await shot(page, 'menu');

      const byText = await questions(page, () => button(page, 'Start Quiz').click());
      await expect(page.locator('.question-text')).toBeVisible();
      await expectAccessible(page, palette, 'quiz open');
      await answer(page, byText, true);
      await expect(page.getByText('Right answer!', { exact: true })).toBeVisible();
      await expectAccessible(page, palette, 'quiz answered right');
      // Five wrong answers use up the lives; the right answer before them costs none. Waiting for
      // the verdict in each turn makes sure the answer has counted before the next question is
      // asked for.
      for (let lost = 1; lost <= 5; lost++) {
        await button(page, 'Next Question').click();
        await answer(page, byText, false);
        await expect(page.locator('.verdict-line')).toContainText('Wrong answer!');
        // The wrong-answer state is audited once, since the later turns show the same kind of
        // screen.
        if (lost === 1) {
          await expectAccessible(page, palette, 'quiz answered wrong');
          await shot(page, 'quiz-wrong');
        }
      }
      // Checked within the 6 seconds before the quiz leaves by itself.
      await expect(page.getByText('No live available.', { exact: true })).toBeVisible();
      await expectAccessible(page, palette, 'quiz out of lives');
      // Waits longer than the 6 seconds the quiz takes to leave, so the next step starts from the
      // menu.
      await expect(button(page, 'Start Quiz')).toBeVisible({ timeout: 10_000 });

      await button(page, 'Choose Grammar Topic').click();
      await expect(
        page.getByRole('list', { name: 'Grammar topics' }).getByRole('button').first(),
      ).toBeVisible();
      await expectAccessible(page, palette, 'topic chooser');
    });

    test('Hangman playing, won, lost and failed', async ({ app: page }) => {
      const word = await nextWord(page, () => button(page, 'Hangman').click());
      await expectAccessible(page, palette, 'hangman playing');
      await shot(page, 'hangman');
      // The set drops repeated letters, so "apple" presses a, p, l and e once each.
      for (const letter of new Set(word)) await key(page, letter).click();
      await expect(page.locator('.hangman-result-line')).toHaveText('You guessed the word!');
      await expectAccessible(page, palette, 'hangman won');

      const next = await nextWord(page, () => button(page, 'Play Again').click());
      // Six letters that are not in the word lose the game. They are picked from the word itself,
      // as it differs from run to run.
      for (const letter of ALPHABET.filter((l) => !next.includes(l)).slice(0, 6))
        await key(page, letter).click();
      await expect(page.locator('.hangman-result-line')).toHaveText(`The word was "${next}"`);
      await expectAccessible(page, palette, 'hangman lost');
      await backToMenu(page);

      // Set only now, because the two games above need real words. From here the word request is
      // answered with a 503 in the browser and does not reach the server.
      await page.route(`**${ENDPOINT_PATHS.word}`, (route) => route.fulfill({ status: 503, body: '' }));
      await button(page, 'Hangman').click();
      await expect(button(page, 'Try Again')).toBeVisible();
      await expectAccessible(page, palette, 'hangman error');
    });

    test('Listening game view and result', async ({ app: page }) => {
      await button(page, 'Listening & Typing').click();
      await expect(button(page, 'Listen to the Phrase')).toBeVisible();
      await expectAccessible(page, palette, 'listening game view');
      await button(page, 'Listen to the Phrase').click();
      await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('not the phrase');
      await button(page, 'Check').click();
      await expect(page.getByText('You got it wrong!')).toBeVisible();
      await expectAccessible(page, palette, 'listening result');
    });

    // Makes one mistake in each of the three games, then audits the progress screen and goes
    // through the review cards. The questions and the word are kept from the first half to answer
    // the cards in the second.
    test('Review with each kind of card, and My Progress', async ({ app: page }) => {
      const byText = await questions(page, () => button(page, 'Start Quiz').click());
      await expect(page.locator('.question-text')).toBeVisible();
      await answer(page, byText, false);
      await backToMenu(page);
      const word = await nextWord(page, () => button(page, 'Hangman').click());
      // Loses on purpose, so that the word becomes a mistake to review.
      for (const letter of ALPHABET.filter((l) => !word.includes(l)).slice(0, 6))
        await key(page, letter).click();
      await expect(page.locator('.hangman-result-line')).toHaveText(`The word was "${word}"`);
      await backToMenu(page);
      await button(page, 'Listening & Typing').click();
      await button(page, 'Listen to the Phrase').click();
      await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('not the phrase');
      await button(page, 'Check').click();
      await expect(page.getByText('You got it wrong!')).toBeVisible();
      await backToMenu(page);

      await button(page, 'My Progress').click();
      // One mistake from each game makes 3; any other number means a game did not record its own.
      // The review button carries the same count in its name.
      await expect(page.getByText('Mistakes to review: 3', { exact: true })).toBeVisible();
      await expectAccessible(page, palette, 'my progress');
      await shot(page, 'my-progress');
      await backToMenu(page);

      await button(page, 'Review Mistakes (3)').click();
      await expect(page.locator('.question-text')).toBeVisible();
      await expectAccessible(page, palette, 'review quiz card');
      // The map from the quiz still serves here, since the card shows the same question text.
      await answer(page, byText, true);
      await expect(page.getByText('Right answer!', { exact: true })).toBeVisible();
      await expectAccessible(page, palette, 'review quiz card answered');
      await shot(page, 'review-quiz');
      // The cards come in the order the mistakes were made: quiz, Hangman, listening.
      await button(page, 'Next').click();
      await expect(page.getByRole('group', { name: 'Letters' })).toBeVisible();
      await expectAccessible(page, palette, 'review hangman card');
      // The card asks for the word lost earlier, so its letters solve it.
      for (const letter of new Set(word)) await key(page, letter).click();
      await expect(page.locator('.hangman-result-line')).toHaveText('You guessed the word!');
      await button(page, 'Next').click();
      await expect(button(page, 'Listen at Normal Speed')).toBeVisible();
      await expectAccessible(page, palette, 'review listening card');
      await button(page, 'Listen to the Phrase').click();
      await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('not the phrase');
      await button(page, 'Check').click();
      await expect(page.getByRole('list', { name: 'Word by word' })).toBeVisible();
      await expectAccessible(page, palette, 'review listening result');
      await shot(page, 'review-listening');
    });

    test.describe('with a recogniser', () => {
      test.use({ initScript: RECORDING_SPEECH + SCRIPTED_RECOGNITION });
      test('Speaking Practice: the phrase, a wrong attempt and nothing heard', async ({ app: page }) => {
        await button(page, 'Speaking Practice').click();
        // The audit waits until the button is enabled, so it sees the screen ready for use.
        await expect(button(page, 'Speak')).toBeEnabled();
        await expectAccessible(page, palette, 'speaking');
        // Used up in order, one per attempt: the first tap on Speak hears a wrong phrase, and the
        // attempt after "Try Again" hears nothing.
        const hearings: ScriptedHearing[] = [
          { alternatives: ['not the phrase at all'] },
          { error: 'no-speech' },
        ];
        await page.evaluate(
          (h) => (window as unknown as { __hearings: unknown[] }).__hearings.push(...h),
          hearings,
        );
        await button(page, 'Speak').click();
        await expect(page.getByRole('list', { name: 'Word by word' })).toBeVisible();
        await expectAccessible(page, palette, 'speaking wrong');
        await shot(page, 'speaking-wrong');
        await button(page, 'Try Again').click();
        await expect(page.getByRole('alert')).toHaveText('Nothing was heard. Tap Speak and say the phrase.');
        await expectAccessible(page, palette, 'speaking nothing heard');
      });
    });

    test.describe('without an English voice', () => {
      test.use({ initScript: speechStandIn({ voices: 'none' }) });
      test('Listening says so', async ({ app: page }) => {
        await button(page, 'Listening & Typing').click();
        await expect(page.getByText('No English voice is available on this device.')).toBeVisible();
        await expectAccessible(page, palette, 'listening no voice');
      });
    });

    test('Settings', async ({ app: page }) => {
      await button(page, 'Settings').click();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      await expectAccessible(page, palette, 'settings');
    });
  });
}

test('the "High contrast" switch turns the palette on at once and survives a reload', async ({
  app: page,
}) => {
  // Reads the data-contrast attribute on the root element, with "none" standing for its absence.
  const contrast = () => page.evaluate(() => document.documentElement.dataset.contrast ?? 'none');
  const toggle = page.getByRole('switch', { name: 'High contrast' });
  await button(page, 'Settings').click();
  await expect(toggle).not.toBeChecked();
  expect(await contrast()).toBe('none');
  await toggle.click();
  await expect(toggle).toBeChecked();
  expect(await contrast()).toBe('more');
  // Loads a new document, so the setting can only come from what was stored.
  await page.goto('/');
  await expect(button(page, 'Start Quiz')).toBeVisible();
  // Checked on the menu before Settings is opened, which shows that the palette is applied at
  // start and not by visiting that screen.
  expect(await contrast()).toBe('more');
  await button(page, 'Settings').click();
  await expect(toggle).toBeChecked();
  // The high-contrast palette's action blue, not the default one.
  await expect(button(page, 'Menu')).toHaveCSS('background-color', 'rgb(13, 71, 161)');
});

test('with reduced motion nothing moves but the spinner, which only pulses its colour', async ({
  app: page,
}) => {
  // Emulated before the quiz opens, so the spinner first appears under the reduced setting.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.route(`**${ENDPOINT_PATHS.questions}`, () => undefined); // never answered: the spinner stays
  await button(page, 'Start Quiz').click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // Lists the CSS animations and transitions in effect across the whole document, not just those
  // of the spinner. Movement here means a keyframe that sets transform.
  const moving = await page.evaluate(() =>
    document.getAnimations().map((a) => {
      const target = (a.effect as KeyframeEffect).target as Element;
      const keyframes = (a.effect as KeyframeEffect).getKeyframes();
      return {
        spinner: target.classList.contains('spinner'),
        moves: keyframes.some((k) => 'transform' in k),
      };
    }),
  );
  // An exact match: one animation, on the spinner, without a transform. Any other animation on the
  // page fails the test even if it moves nothing.
  expect(moving).toEqual([{ spinner: true, moves: false }]);
});

test.describe('at 200 % text size on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  /** Elements whose content sticks out of their box, or a page wider than the phone. */
  const overflowing = (page: Page) =>
    page.evaluate(() => {
      // Looks at the screen in view only, as hidden screens have no layout to measure.
      const entry = document.querySelector('.stack-entry:not([hidden])')!;
      const wide = document.documentElement.scrollWidth > window.innerWidth ? ['the page'] : [];
      // One pixel of difference is allowed for rounding: content of 301 in a box of 300 passes,
      // 302 is reported. Boxes that scroll sideways by design are skipped, and so are those at
      // most 1 px wide, such as inline elements, which report 0, and text hidden visually. The
      // result names the tag, class and first 30 characters.
      return wide.concat(
        [...entry.querySelectorAll('*')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto')
          .filter((el) => el.clientWidth > 1)
          .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.textContent?.slice(0, 30)}`),
      );
    });

  test('nothing is cut off on the menu, the quiz, Hangman and the listening result', async ({
    app: page,
  }) => {
    // Added once after the page has loaded and kept for the whole test, because the steps below
    // move between screens without loading a new document, which would drop it.
    await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    expect(await overflowing(page)).toEqual([]);

    const byText = await questions(page, () => button(page, 'Start Quiz').click());
    // A wrong answer puts the verdict on the screen as well as the options, so there is more text
    // to fit.
    await answer(page, byText, false);
    await expect(page.locator('.verdict-line')).toContainText('Wrong answer!');
    expect(await overflowing(page)).toEqual([]);
    await backToMenu(page);

    await nextWord(page, () => button(page, 'Hangman').click());
    // One letter is pressed so that the board is measured with a guess already made.
    await key(page, 'E').click();
    expect(await overflowing(page)).toEqual([]);
    await backToMenu(page);

    await button(page, 'Listening & Typing').click();
    await button(page, 'Listen to the Phrase').click();
    // Several words long, so the result has a longer answer to fit at double size.
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('a long answer typed here');
    await button(page, 'Check').click();
    await expect(page.getByText('You got it wrong!')).toBeVisible();
    expect(await overflowing(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/text-200-listening.png`, fullPage: true });
  });
});
