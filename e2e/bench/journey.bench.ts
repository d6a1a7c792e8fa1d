// Two signed-in journeys in the release web build against the real server, in headless
// Chromium with the CPU slowed 4x (a cheap phone), runs interleaved:
//   long lesson: a 200,000-character lesson opened from the lessons list, beside a 2 KB one:
//                time from the tap to its first screen of text, and the longest main-thread
//                task until every block is drawn     targets <= 2x the short one, no task > 200 ms
//   returning trainee: a stored session opened at "/" until home shows its streak card and
//                next module (figures at 1x and 4x, beside the signed-out start of web.bench)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  byId,
  moduleCard,
  openTab,
  signIn,
  SESSION_PROFILE_KEY,
  SESSION_TOKEN_KEY,
} from '../src/app.js';
import { newPhoneContext } from '../src/browser.js';
import { onProcessExit } from '../src/processes.js';
import { startStack } from '../src/stack.js';
import { median } from '../src/stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SLOWDOWN = 4;
const LESSON_RATIO_TARGET = 2;
const LONG_TASK_TARGET_MS = 200;
/** The shortest task the browser reports as a long task. */
const LONG_TASK_FLOOR_MS = 50;
const LONG_CHARS = 200_000;
const PHONE = '9811111111';
const PASSWORD = 'bench-journey-1';

/** Lesson text of about `chars` characters: headings, paragraphs with bold words, bullets. */
function lessonText(chars: number, title: string): string {
  const lines: string[] = [`# ${title}`];
  let length = lines[0].length;
  for (let part = 1; ; part++) {
    const section = [
      `## Part ${part}: at the counter`,
      `Greet the customer, check the **item** and the price, and say what you are doing (${part}).`,
      '- Count the **change** twice before you hand it over',
      '- Keep the drawer closed while you talk',
      `### Step ${part}.1`,
      `A longer paragraph explains why it matters: a customer who sees the count trusts the shop, and a drawer left open invites mistakes. **Write down** anything unusual at once.`,
    ];
    const size = section.reduce((sum, line) => sum + line.length + 1, 0);
    if (part > 1 && length + size > chars) break;
    lines.push(...section);
    length += size;
  }
  return lines.join('\n');
}

function contentFile(dir: string): string {
  const quiz = [
    { question: 'Count the change how often?', options: ['Once', 'Twice'], correct: 1 },
  ];
  const module = (key: string, position: number, title: string, chars: number) => ({
    key,
    position,
    passingScore: 50,
    en: { title, description: `${title} (bench)`, contentMd: lessonText(chars, title), quiz },
    ne: { title, description: `${title} (bench)`, contentMd: lessonText(chars, title), quiz },
  });
  const file = path.join(dir, 'journey.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      trainees: [
        {
          phone: PHONE,
          name: 'Bench Trainee',
          role: 'Cashier',
          region: 'Koshi',
          companyName: 'Himal Retail',
          password: PASSWORD,
        },
      ],
      modules: [
        module('bench-short', 1, 'Short lesson', 2_000),
        module('bench-long', 2, 'Long lesson', LONG_CHARS),
      ],
      attempts: [{ phone: PHONE, moduleKey: 'bench-short', daysAgo: 1, passed: true, score: 100 }],
    }),
  );
  return file;
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Milliseconds from the tap on a module card to the lesson's first block drawn, and the longest task. */
async function openLesson(page: Page, title: string) {
  await openTab(page, 'lessons');
  const card = moduleCard(page, title);
  await card.waitFor({ state: 'visible' });
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __observer?: PerformanceObserver };
    w.__tasks = [];
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
  // Stamped in the page just before the tap, so both ends are read on the page's clock.
  const box = await card.boundingBox();
  if (!box) throw new Error(`no card for ${title}`);
  const tapAt = await page.evaluate(() => performance.now());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const shown = await page.waitForFunction(
    (heading) => {
      const texts = [...document.querySelectorAll('[data-testid="lesson-text"]')];
      for (const el of texts) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && (el as HTMLElement).innerText.includes(heading)) {
          return performance.now();
        }
      }
      return false;
    },
    `Part 1: at the counter`,
    { polling: 'raf', timeout: 60_000 },
  );
  const firstScreenMs = ((await shown.jsonValue()) as number) - tapAt;
  // Then until the last block is on the page (every section ends with the same sentence).
  await page.waitForFunction(
    () => {
      const el = [...document.querySelectorAll('[data-testid="lesson-start-quiz"]')].find(
        (e) => e.getBoundingClientRect().width > 0,
      );
      // textContent needs no layout, so the check itself adds no long task.
      const text = [...document.querySelectorAll('[data-testid="lesson-text"]')].find(
        (e) => e.getBoundingClientRect().width > 0,
      );
      return el !== undefined && text?.textContent?.trimEnd().endsWith('at once.') === true;
    },
    undefined,
    { polling: 500, timeout: 120_000 },
  );
  const longest = await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __observer?: PerformanceObserver };
    w.__observer?.disconnect();
    // The browser reports tasks of 50 ms and more only: none means every task was shorter.
    return w.__tasks.length ? Math.max(...w.__tasks) : null;
  });
  await byId(page, 'lesson-back').click();
  return { firstScreenMs, longest };
}

/** Milliseconds from opening "/" with a stored session to home with its streak and next module. */
async function returningStart(
  browser: Awaited<ReturnType<typeof startStack>>['browser'],
  origin: string,
  session: { token: string; profile: string },
  rate: number,
): Promise<number> {
  const context = await newPhoneContext(browser, origin);
  try {
    await context.addInitScript(
      ([tokenKey, profileKey, token, profile]) => {
        window.localStorage.setItem(tokenKey, token);
        window.localStorage.setItem(profileKey, profile);
      },
      [SESSION_TOKEN_KEY, SESSION_PROFILE_KEY, session.token, session.profile] as const,
    );
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto('/', { waitUntil: 'commit' });
    const done = await page.waitForFunction(
      () => {
        const visible = (id: string) =>
          [...document.querySelectorAll(`[data-testid="${id}"]`)].some((el) => {
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.height > 0;
          });
        return visible('streak-card') &&
          visible('up-next-card') &&
          document.fonts.status === 'loaded'
          ? performance.now()
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await done.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivaro-journey-bench-'));
  onProcessExit(() => fs.rmSync(dir, { recursive: true, force: true }));
  console.log('building the app web export and starting the server ...');
  const stack = await startStack('bench-journey', contentFile(dir));
  try {
    const page = await stack.newPage();
    await page.goto('/');
    await signIn(page, PHONE, PASSWORD);
    const session = await page.evaluate(
      ([tokenKey, profileKey]) => ({
        token: window.localStorage.getItem(tokenKey) ?? '',
        profile: window.localStorage.getItem(profileKey) ?? '',
      }),
      [SESSION_TOKEN_KEY, SESSION_PROFILE_KEY] as const,
    );
    await throttle(page, SLOWDOWN);
    // One of each first: caches, compiled code and fonts warm up as they would after use.
    await openLesson(page, 'Short lesson');
    await openLesson(page, 'Long lesson');
    const short: number[] = [];
    const long: number[] = [];
    const tasks: (number | null)[] = [];
    for (let run = 0; run < RUNS; run++) {
      short.push((await openLesson(page, 'Short lesson')).firstScreenMs);
      const opened = await openLesson(page, 'Long lesson');
      long.push(opened.firstScreenMs);
      tasks.push(opened.longest);
    }

    const returning: Record<number, number[]> = { 1: [], [SLOWDOWN]: [] };
    await returningStart(stack.browser, stack.appOrigin, session, 1);
    for (let run = 0; run < RUNS; run++) {
      for (const rate of [1, SLOWDOWN]) {
        returning[rate].push(await returningStart(stack.browser, stack.appOrigin, session, rate));
      }
    }

    const ratio = median(long) / median(short);
    const reported = tasks.filter((task): task is number => task !== null);
    const worstTask = reported.length ? Math.max(...reported) : null;
    const taskText = (task: number | null) =>
      task === null ? `under ${LONG_TASK_FLOOR_MS}` : task.toFixed(0);
    console.log(
      `\nlesson opened from the list, CPU ${SLOWDOWN}x slower, ${RUNS} runs each, interleaved`,
    );
    console.log(
      `  short (2 KB)      first screen median ${median(short).toFixed(0)} ms   [${list(short)}]`,
    );
    console.log(
      `  long (${LONG_CHARS / 1000} k chars) first screen median ${median(long).toFixed(0)} ms   [${list(long)}]`,
    );
    console.log(`  long: longest main-thread task per run  [${tasks.map(taskText).join(' ')}] ms`);
    console.log(
      `\nreturning trainee, stored session to home with streak and next module, ${RUNS} runs`,
    );
    console.log(
      `  CPU 1x   median ${median(returning[1]).toFixed(0)} ms   [${list(returning[1])}]`,
    );
    console.log(
      `  CPU ${SLOWDOWN}x   median ${median(returning[SLOWDOWN]).toFixed(0)} ms   [${list(returning[SLOWDOWN])}]`,
    );
    console.log('\nratios');
    console.log(
      `  long lesson first screen ${ratio.toFixed(2)}x the short one  (target <= ${LESSON_RATIO_TARGET}x)  ${verdict(ratio <= LESSON_RATIO_TARGET)}`,
    );
    console.log(
      `  long lesson longest task ${taskText(worstTask)} ms  (target <= ${LONG_TASK_TARGET_MS} ms)  ${verdict(worstTask === null || worstTask <= LONG_TASK_TARGET_MS)}`,
    );
  } finally {
    await stack.stop();
  }
}

await main();
