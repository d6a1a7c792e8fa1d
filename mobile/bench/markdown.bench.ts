// Lesson text parsing: throughput against markdown-it on a large realistic text, and growth on
// hostile inputs (doubling the input should roughly double the time, never square it).
// Run from mobile/: npm run bench  (node --import tsx bench/markdown.bench.ts)
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import MarkdownIt from 'markdown-it';

import { parseInlineBold, parseMarkdownLite } from '../src/lib/markdownLite';

/**
 * Compared with markdown-it's time divided by ours, so 3 means markdown-it must take at least
 * three times as long on the same text.
 */
const SPEEDUP_TARGET = 3;
/**
 * Doubling the input gives a ratio near 2 for linear work and near 4 for quadratic work. A limit
 * of 2.5 leaves room for noise and still fails quadratic growth.
 */
const GROWTH_TARGET = 2.5;
/**
 * Odd, so the median is a sample that was really measured and not the mean of two.
 */
const SAMPLES = 21;
const MIN_SAMPLE_MS = 2;

/**
 * Jobs add their result sizes here and the last line prints the sum, so the engine can't discard
 * the parsing as unused work.
 */
let sink = 0;

/**
 * Runs both stages, since block parsing alone leaves the bold markers inside each block's text
 * untouched. The run count depends on both results, which makes it a useful value to add to sink.
 */
function parseLesson(text: string): number {
  let runs = 0;
  for (const block of parseMarkdownLite(text)) runs += parseInlineBold(block.text).length;
  return runs;
}

/**
 * Sorts a copy, because sort would reorder the caller's array. The comparator is needed as the
 * default order compares numbers as text. Four values give the mean of sorted positions 1 and 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** How many calls make one sample last at least MIN_SAMPLE_MS, so timer noise stays small. */
function calibrate(work: () => void): number {
  // Doubles until one batch is long enough. A job of 0.3 ms takes about 0.3, 0.6, 1.2 and then 2.4
  // ms, so the result is 8.
  let iterations = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < iterations; i += 1) work();
    if (performance.now() - start >= MIN_SAMPLE_MS) return iterations;
    iterations *= 2;
  }
}

/**
 * A full collection before each sample, so a sample pays for its own garbage and not for what
 * the previous one left behind (the same hygiene as common JS benchmark runners).
 */
function loadCollector(): (() => void) | undefined {
  // Already present when node was started with --expose-gc.
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    // The flag affects contexts made after it is set, so the gc function is taken from a fresh
    // context and not from this one.
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    // Without a collector the benchmark still runs; timePerCall skips the collection and the first
    // printed line says so.
    return undefined;
  }
}

const collect = loadCollector();

/**
 * Median time of one call of each job, in ms. The jobs' samples alternate, so a change in the
 * machine's load during the run touches all of them alike.
 */
function timePerCall(jobs: (() => void)[], iterations: number): number[] {
  for (const job of jobs) job(); // warm-up
  const samples = jobs.map((): number[] => []);
  for (let s = 0; s < SAMPLES; s += 1) {
    jobs.forEach((job, index) => {
      // Collected before the clock starts, so the cost of the collection itself is not measured.
      collect?.();
      const start = performance.now();
      for (let i = 0; i < iterations; i += 1) job();
      samples[index].push((performance.now() - start) / iterations);
    });
  }
  return samples.map(median);
}

// A deterministic generator, so every run measures the same text.
function makeRandom(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, here and after each step, so the sequence
  // is the same on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, which keeps the index computed in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SENTENCES = [
  'Greet every customer within **ten seconds** of them entering the store.',
  'Count the float at the start of the shift and write the total in the **cash log**.',
  'Keep aisles clear: boxes, ladders and cables belong in the stock room, not on the floor.',
  'When a customer complains, **listen first**, then repeat the problem back in your own words.',
  'Check the expiry date of chilled goods every morning and move the oldest stock to the front.',
  'Never leave the till drawer open, and lock it whenever you step away.',
  'ग्राहक पसलमा आउनासाथ **दस सेकेन्डभित्र** अभिवादन गर्नुहोस्।',
  'सिफ्ट सुरु हुँदा नगद गन्नुहोस् र कुल रकम **नगद खातामा** लेख्नुहोस्।',
  'गुनासो आएमा पहिले ध्यान दिएर सुन्नुहोस्, अनि समस्या आफ्नै शब्दमा दोहोर्याउनुहोस्।',
  'Use both hands and bend your knees when lifting cartons heavier than **15 kg**.',
  'A receipt is the customer’s proof of purchase; offer it every time, even for small amounts.',
  'If a price tag and the till disagree, the lower price applies: tell your supervisor.',
];

const HEADINGS = [
  'Serving customers',
  'Cash handling',
  'Stock care',
  'Workplace safety',
  'ग्राहक सेवा',
  'पसलको सरसफाइ',
];

function realisticLesson(minBytes: number): string {
  const random = makeRandom(20240505);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const lines: string[] = [];
  let bytes = 0;
  const push = (line: string) => {
    lines.push(line);
    // Counts UTF-8 bytes because a Devanagari character takes three of them but one UTF-16 unit.
    // The extra 1 stands for the newline that join puts between lines.
    bytes += Buffer.byteLength(line, 'utf8') + 1;
  };
  // The size is tested only between whole lessons, so the last one is finished and the text runs
  // somewhat past the requested size.
  while (bytes < minBytes) {
    push(`# ${pick(HEADINGS)}`);
    push('');
    for (let section = 0; section < 3; section += 1) {
      push(`## ${pick(HEADINGS)}`);
      push(`${pick(SENTENCES)} ${pick(SENTENCES)} ${pick(SENTENCES)}`);
      push('');
      // Gives 3 to 6 bullets.
      const bullets = 3 + Math.floor(random() * 4);
      for (let b = 0; b < bullets; b += 1) push(`${random() < 0.5 ? '-' : '*'} ${pick(SENTENCES)}`);
      push('');
      push(`### ${pick(HEADINGS)}`);
      push(`**Remember:** ${pick(SENTENCES)}`);
      push('');
    }
  }
  return lines.join('\n');
}

function hostileInputs(length: number): [string, string][] {
  // Repeats past the length and cuts back to it, so every input is exactly that long and ratios
  // compare like with like. For "**a" and 100000, 33334 repeats give 100002 characters, cut to
  // 100000; the last unit may be partial.
  const fill = (unit: string) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  return [
    ['"*" repeated', fill('*')],
    ['"#" repeated', fill('#')],
    ['"**a" repeated', fill('**a')],
    ['"***a" repeated', fill('***a')],
    ['"** " repeated', fill('** ')],
    ['"*a" repeated', fill('*a')],
    ['"**" then an unclosed line', `**${fill('a').slice(2)}`],
    ['one long line of words', fill('word **bold** and *more* ')],
    ['"# " lines', fill('# x\n')],
    ['blank and white-space lines', fill(' \t\r\n\u3000\n')],
  ];
}

function formatMs(ms: number): string {
  // Below one millisecond the value is shown in microseconds, so 0.25 becomes 250.0 µs.
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

function verdict(ok: boolean): string {
  return ok ? 'PASS' : 'FAIL';
}

function benchThroughput(): boolean {
  const text = realisticLesson(1024 * 1024);
  const markdownIt = new MarkdownIt();
  const ours = () => {
    sink += parseLesson(text);
  };
  const theirs = () => {
    sink += markdownIt.parse(text, {}).length;
  };
  // One call per sample is enough here, since each call parses about a mebibyte. Results come back
  // in the order of the jobs.
  const [oursMs, theirsMs] = timePerCall([ours, theirs], 1);
  const speedup = theirsMs / oursMs;
  const ok = speedup >= SPEEDUP_TARGET;
  console.log(
    `Realistic lesson text: ${Buffer.byteLength(text, 'utf8')} bytes, ${text.length} UTF-16 units, ` +
      `${parseMarkdownLite(text).length} blocks`,
  );
  console.log(`  parseMarkdownLite + parseInlineBold: ${formatMs(oursMs)}`);
  console.log(`  markdown-it parse:                   ${formatMs(theirsMs)}`);
  console.log(
    `  ${verdict(ok)} ours is ${speedup.toFixed(1)}x faster (target at least ${SPEEDUP_TARGET}x)`,
  );
  return ok;
}

function benchGrowth(): boolean {
  const small = hostileInputs(100_000);
  const large = hostileInputs(200_000);
  let allOk = true;
  console.log('Hostile inputs, time at 200 k characters over time at 100 k:');
  // Both lists come from the same function in the same order, so an index names the same pattern
  // at both sizes.
  small.forEach(([name, smallText], index) => {
    const largeText = large[index][1];
    const runSmall = () => {
      sink += parseLesson(smallText);
    };
    const runLarge = () => {
      sink += parseLesson(largeText);
    };
    // The count is calibrated on the small input and used for both. The large samples simply last
    // longer, and timePerCall divides the count out again.
    const [smallMs, largeMs] = timePerCall([runSmall, runLarge], calibrate(runSmall));
    const ratio = largeMs / smallMs;
    const ok = ratio <= GROWTH_TARGET;
    // Keeps a failure once seen but goes on, so every input gets its own line in the report.
    allOk &&= ok;
    console.log(
      `  ${verdict(ok)} ${name.padEnd(30)} ${formatMs(smallMs).padStart(10)} → ` +
        `${formatMs(largeMs).padStart(10)}  ratio ${ratio.toFixed(2)} (target at most ${GROWTH_TARGET})`,
    );
  });
  return allOk;
}

console.log(
  `Medians of ${SAMPLES} samples; ${collect ? 'heap collected before each sample' : 'no forced collection (gc unavailable)'}.`,
);
const throughputOk = benchThroughput();
const growthOk = benchGrowth();
console.log(
  `markdown bench: throughput ${verdict(throughputOk)}, linear growth ${verdict(growthOk)}` +
    ` (checksum ${sink % 1000})`,
);
