/**
 * Lighthouse (mobile defaults, simulated throttling) on the menu, the quiz, the topic chooser,
 * Hangman and the listening screen, in one Chromium and one user flow:
 * - menu: a cold navigation (performance and accessibility);
 * - each game screen: a fresh navigation to the menu (its performance score,
 *   since the screens have no address of their own), a timespan of the tap that
 *   opens the screen (blocking time, layout shift, interaction), then a
 *   snapshot of the open screen (accessibility).
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '@quillory/stack';
import { startBenchServer, verdict } from './bench_support';

const A11Y_TARGET = 100;
const PERF_TARGET = 98;
const CLS_TARGET = 0.05;
const MAX_NODES = 6;

type Lhr = Awaited<
  ReturnType<Awaited<ReturnType<typeof startFlow>>['createFlowResult']>
>['steps'][number]['lhr'];

interface GameScreen {
  name: string;
  /** What the menu's button is called. */
  button: string;
  /** Present once the screen has loaded its content. */
  ready: string;
}

const GAMES: GameScreen[] = [
  { name: 'quiz', button: 'Start Quiz', ready: '.quiz-options button' },
  { name: 'topics', button: 'Choose Grammar Topic', ready: '.topic-row' },
  { name: 'hangman', button: 'Hangman', ready: '.hangman-keyboard button' },
  {
    name: 'listening',
    button: 'Listening & Typing',
    ready: '::-p-aria([name="Listen to the Phrase"][role="button"])',
  },
];

// The app opens on the menu once the introduction has been seen; set before any
// of its scripts run, in every document Lighthouse loads.
const INTRO_SEEN = `try { localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'); } catch {}`;

const score = (lhr: Lhr, category: string) => {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? undefined : Math.round(value * 100);
};

interface NodeDetail {
  type?: string;
  selector?: string;
  snippet?: string;
  explanation?: string;
}

/** Failed accessibility audits: id, title and the failing elements. */
function accessibilityFailures(lhr: Lhr): string[] {
  const refs = lhr.categories.accessibility?.auditRefs ?? [];
  const lines: string[] = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 1) continue;
    if (
      audit.scoreDisplayMode === 'notApplicable' ||
      audit.scoreDisplayMode === 'manual' ||
      audit.scoreDisplayMode === 'informative'
    )
      continue;
    const items = (audit.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
    const nodes = items
      .map((item) => item.node as NodeDetail | undefined)
      .filter((node): node is NodeDetail => node?.type === 'node');
    const why = (n: NodeDetail) =>
      n.explanation
        ?.replace(/^Fix (any|all) of the following:\s*/, '')
        .replace(/\s+/g, ' ')
        .trim();
    const shown = nodes
      .slice(0, MAX_NODES)
      .map((n) => `${n.selector} ${n.snippet}${why(n) ? ` (${why(n)})` : ''}`);
    if (nodes.length > MAX_NODES) shown.push(`and ${nodes.length - MAX_NODES} more`);
    lines.push(`${audit.id} "${audit.title}"${shown.length ? `: ${shown.join(' | ')}` : ''}`);
  }
  return lines;
}

/** Performance audits that did not pass, with what Lighthouse says they cost. */
function performanceHints(lhr: Lhr): string[] {
  const refs = lhr.categories.performance?.auditRefs ?? [];
  const hints: string[] = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 0.9 || ref.group === 'metrics') continue;
    if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
    hints.push(`${audit.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
  }
  return hints;
}

async function openBrowser(): Promise<{ chrome: LaunchedChrome; browser: Browser }> {
  const chrome = await launch({
    chromePath: CHROMIUM_PATH,
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_ARGS,
      // The questions come over https with the server's self-signed certificate.
      '--ignore-certificate-errors',
    ],
  });
  try {
    // No viewport of puppeteer's own: Lighthouse emulates the phone.
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    return { chrome, browser };
  } catch (error) {
    chrome.kill();
    throw error;
  }
}

type FlowSteps = Awaited<ReturnType<Awaited<ReturnType<typeof startFlow>>['createFlowResult']>>['steps'];

/** The menu, then each game opened from a cold menu: navigations, opening timespans and snapshots. */
async function runFlow(page: Page, url: string): Promise<FlowSteps> {
  const flow = await startFlow(page, {
    config: {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['performance', 'accessibility'] },
    },
  });
  const menuButton = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

  // A flow makes later navigations warm loads; every one here is cold, as alone.
  const cold = { disableStorageReset: false };
  await flow.navigate(url, { name: 'menu, navigation', ...cold });
  for (const [i, game] of GAMES.entries()) {
    if (i > 0) await flow.navigate(url, { name: `menu before ${game.name}, navigation`, ...cold });
    await page.waitForSelector(menuButton(game.button), { visible: true });
    await flow.startTimespan({ name: `${game.name}, opening` });
    await page.click(menuButton(game.button));
    await page.waitForSelector(game.ready, { visible: true, timeout: 15_000 });
    await flow.endTimespan();
    await flow.snapshot({ name: `${game.name}, snapshot` });
  }
  return (await flow.createFlowResult()).steps;
}

type Figures = Record<string, string | number>;

function reportScreen(figures: Figures, screen: string, a11yLhr: Lhr, perfLhr: Lhr, perfWhat: string): void {
  const a11y = score(a11yLhr, 'accessibility');
  const perf = score(perfLhr, 'performance');
  figures[`${screen}: accessibility (target ${A11Y_TARGET})`] =
    `${a11y ?? 'no score'} (${verdict(a11y !== undefined && a11y >= A11Y_TARGET)})`;
  figures[`${screen}: performance, ${perfWhat} (target >= ${PERF_TARGET})`] =
    `${perf ?? 'no score'} (${verdict(perf !== undefined && perf >= PERF_TARGET)})`;
  const m = (id: string) => perfLhr.audits[id]?.displayValue ?? 'n/a';
  figures[`${screen}: navigation FCP / LCP / TBT / CLS / SI`] =
    `${m('first-contentful-paint')} / ${m('largest-contentful-paint')} / ${m('total-blocking-time')} / ${m('cumulative-layout-shift')} / ${m('speed-index')}`;
  const hints = performanceHints(perfLhr);
  // The game screens' navigations load the same menu: its hints once are enough.
  if (screen === 'menu' && perf !== undefined && perf < 100 && hints.length > 0)
    figures[`${screen}: performance hints`] = hints.join(' | ');
  for (const [n, line] of accessibilityFailures(a11yLhr).entries()) {
    figures[`${screen}: failed accessibility audit ${n + 1}`] = line;
  }
}

function reportOpening(figures: Figures, screen: string, lhr: Lhr): void {
  const cls = lhr.audits['cumulative-layout-shift']?.numericValue;
  figures[`${screen}: opening CLS (target <= ${CLS_TARGET})`] =
    cls === undefined ? 'n/a' : `${cls.toFixed(3)} (${verdict(cls <= CLS_TARGET)})`;
}

function figuresOf(steps: FlowSteps): Figures {
  const step = (name: string) => {
    const found = steps.find((s) => s.name === name);
    if (!found) throw new Error(`no Lighthouse step "${name}"`);
    return found.lhr;
  };
  const figures: Figures = {
    setup:
      `Lighthouse ${steps[0]!.lhr.lighthouseVersion}, ${steps[0]!.lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}, ` +
      `${steps[0]!.lhr.configSettings.formFactor}, ${steps[0]!.lhr.configSettings.throttlingMethod} throttling`,
  };
  reportScreen(figures, 'menu', step('menu, navigation'), step('menu, navigation'), 'navigation');
  reportOpening(figures, 'menu', step('menu, navigation'));
  for (const [i, game] of GAMES.entries()) {
    const nav = step(i === 0 ? 'menu, navigation' : `menu before ${game.name}, navigation`);
    reportScreen(
      figures,
      game.name,
      step(`${game.name}, snapshot`),
      nav,
      'navigation to the menu before the tap',
    );
    const span = step(`${game.name}, opening`);
    reportOpening(figures, game.name, span);
    const t = (id: string) => span.audits[id]?.displayValue ?? 'n/a';
    figures[`${game.name}: opening timespan TBT / CLS / INP`] =
      `${t('total-blocking-time')} / ${t('cumulative-layout-shift')} / ${t('interaction-to-next-paint')}`;
  }
  for (const s of steps) {
    const warnings = s.lhr.runWarnings;
    if (warnings.length > 0) figures[`${s.name}: Lighthouse warnings`] = warnings.join(' | ');
    if (s.lhr.runtimeError)
      figures[`${s.name}: Lighthouse error`] = `${s.lhr.runtimeError.code}: ${s.lhr.runtimeError.message}`;
  }
  return figures;
}

export async function run(): Promise<Figures> {
  const server = await startBenchServer({ withApp: true });
  const url = `http://127.0.0.1:${server.port}/`;
  let chrome: LaunchedChrome | undefined;
  let browser: Browser | undefined;
  try {
    ({ chrome, browser } = await openBrowser());
    const page: Page = await browser.newPage();
    await page.evaluateOnNewDocument(INTRO_SEEN);
    return figuresOf(await runFlow(page, url));
  } finally {
    await browser?.disconnect().catch(() => {});
    chrome?.kill();
    await server.close();
  }
}
