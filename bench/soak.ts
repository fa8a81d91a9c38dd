// A sleeping kiosk left alone: the back-office and the web export, the kiosk in
// headless Chromium with its fake camera playing a still scene, signed in and
// left asleep with nobody in front. Every minute it samples the kiosk's renderer's
// and the browser process's private memory, the JavaScript heap, the DOM nodes, the live
// object URLs and the page's main-thread time, and at the end prints the growth
// per hour of each (the least-squares slope over the second half of the run, past
// the warm-up) and the main-thread milliseconds per minute over that half.
//
// The renderer is the kiosk's: Chromium's own interface pages (its omnibox
// popup, some 25–40 MB that it trims in steps of its own) run in renderers too,
// and are left out. Memory is read right after the collection, before the rest
// of the sample asks anything of the page.
//
// Goals: no live object URL gained, JavaScript heap growth under 1 MB an hour,
// renderer plus browser memory growth under 5 MB an hour, main thread at most
// 800 ms per minute.
//
//   npm run bench:soak -- --minutes 20
import fs from 'node:fs';

import type { CDPSession } from 'playwright-core';

import { blankVideo, launchKioskBrowser, startKioskServer } from '../e2e/harness';
import { objectUrls, signIn, trackObjectUrls } from '../e2e/kioskSupport';

const DEFAULT_MINUTES = 20;
const SAMPLE_EVERY_MS = 60_000;
const MB = 1024 * 1024;

const GOAL_OBJECT_URLS_PER_HOUR = 0;
const GOAL_HEAP_MB_PER_HOUR = 1;
const GOAL_MEMORY_MB_PER_HOUR = 5;
const GOAL_MAIN_THREAD_MS_PER_MIN = 800;

function minutesArgument(argv: string[]): number {
  const at = argv.indexOf('--minutes');
  const given = at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith('--minutes='))?.slice('--minutes='.length);
  if (given === undefined) return DEFAULT_MINUTES;
  const minutes = Number(given);
  if (!Number.isFinite(minutes) || minutes < 2) throw new Error(`--minutes takes a number of minutes, 2 or more (got ${given}).`);
  return minutes;
}

interface Sample {
  /** Minutes since the first sample. */
  minute: number;
  rendererBytes: number;
  browserBytes: number;
  heapBytes: number;
  domNodes: number;
  liveObjectUrls: number;
  madeObjectUrls: number;
  /** Page main-thread task time so far, without what the sampling itself cost, in seconds. */
  taskSeconds: number;
  /** CPU time of the renderer processes so far, in seconds. */
  rendererCpuSeconds: number;
  asleep: boolean;
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/**
 * Memory the process has written for itself alone (its private dirty pages, and
 * those of them swapped out), from /proc. Not its clean pages: those are the
 * Chromium program's own, read from its file, and they count as private as soon
 * as no other process on the machine maps them. When three other Chromiums
 * stopped, a kiosk's browser process went from 46.7 to 99.6 MB that way, and its
 * renderer from 50.3 to 63.4 MB, with nothing of theirs changed. Not a
 * proportional share either: that moves whenever another Chromium starts or stops.
 */
function processBytes(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const dirty = /^Private_Dirty:\s+(\d+) kB/m.exec(rollup);
    const swapped = /^Swap:\s+(\d+) kB/m.exec(rollup);
    if (dirty) return (Number(dirty[1]) + Number(swapped?.[1] ?? 0)) * 1024;
  } catch {
    // Not on Linux, or gone: fall back below.
  }
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return rss ? Number(rss[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

type ProcessInfo = { type: string; id: number; cpuTime: number };

/**
 * Renderers of Chromium's own interface (chrome:// pages), not of the kiosk.
 * Chromium rewrites its processes' command lines as one line, spaces between.
 */
function isChromiumUi(pid: number): boolean {
  try {
    return /(^|[\s\0])--top-chrome-webui([\s\0]|$)/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
}

async function processes(browserSession: CDPSession): Promise<ProcessInfo[]> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return processInfo;
}

async function metric(pageSession: CDPSession): Promise<Map<string, number>> {
  const { metrics } = (await pageSession.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return new Map(metrics.map((m) => [m.name, m.value]));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function fixed(value: number, digits = 1): string {
  const text = value.toFixed(digits);
  return text === `-${(0).toFixed(digits)}` ? (0).toFixed(digits) : text;
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'OVER GOAL';
}

async function main(): Promise<void> {
  const minutes = minutesArgument(process.argv.slice(2));
  console.log(`soak of the sleeping kiosk: ${minutes} minutes, a sample every minute`);
  const server = await startKioskServer();
  const kiosk = await launchKioskBrowser({ origin: server.origin, video: blankVideo(), viewport: { width: 800, height: 1280 } });
  try {
    await trackObjectUrls(kiosk.context);
    await signIn(kiosk.page, server);
    const browserSession = await kiosk.browser.newBrowserCDPSession();
    const pageSession = await kiosk.context.newCDPSession(kiosk.page);
    await pageSession.send('Performance.enable');
    await pageSession.send('HeapProfiler.enable');

    // What the sampling itself costs the page's main thread (the collection
    // before each heap reading, the object URL count) is kept out of its time.
    let samplingSeconds = 0;
    const samples: Sample[] = [];
    const started = Date.now();

    const takeSample = async (): Promise<Sample> => {
      const before = (await metric(pageSession)).get('TaskDuration') ?? 0;
      await pageSession.send('HeapProfiler.collectGarbage');
      const procs = await processes(browserSession);
      const renderers = procs.filter((p) => p.type === 'renderer' && !isChromiumUi(p.id));
      const browsers = procs.filter((p) => p.type === 'browser');
      const sum = (list: ProcessInfo[], value: (p: ProcessInfo) => number) => list.reduce((total, p) => total + value(p), 0);
      const rendererBytes = sum(renderers, (p) => processBytes(p.id));
      const browserBytes = sum(browsers, (p) => processBytes(p.id));
      const urls = await objectUrls(kiosk.page);
      const asleep = await kiosk.page.getByTestId('idle-sleep-cover').isVisible();
      const after = await metric(pageSession);
      const taskDuration = after.get('TaskDuration') ?? 0;
      samplingSeconds += taskDuration - before;
      return {
        minute: (Date.now() - started) / 60_000,
        rendererBytes,
        browserBytes,
        heapBytes: after.get('JSHeapUsedSize') ?? 0,
        domNodes: after.get('Nodes') ?? 0,
        liveObjectUrls: urls.live,
        madeObjectUrls: urls.made,
        taskSeconds: taskDuration - samplingSeconds,
        rendererCpuSeconds: sum(renderers, (p) => p.cpuTime),
        asleep,
      };
    };

    console.log("memory: written by each process alone (private dirty and swapped pages, Linux /proc smaps_rollup); renderer: the kiosk's, Chromium's own interface pages left out");
    console.log('minute  renderer MB  browser MB  heap MB  DOM nodes  live URLs  made URLs  main thread ms/min  asleep');
    for (let i = 0; i <= minutes; i++) {
      if (i > 0) await sleep(Math.max(0, started + i * SAMPLE_EVERY_MS - Date.now()));
      const sample = await takeSample();
      const previous = samples[samples.length - 1];
      samples.push(sample);
      const busy = previous
        ? ((sample.taskSeconds - previous.taskSeconds) * 1000) / (sample.minute - previous.minute)
        : Number.NaN;
      console.log(
        [
          fixed(sample.minute).padStart(6),
          fixed(sample.rendererBytes / MB).padStart(11),
          fixed(sample.browserBytes / MB).padStart(10),
          fixed(sample.heapBytes / MB, 2).padStart(7),
          String(sample.domNodes).padStart(9),
          String(sample.liveObjectUrls).padStart(9),
          String(sample.madeObjectUrls).padStart(9),
          (Number.isNaN(busy) ? '-' : String(Math.round(busy))).padStart(18),
          sample.asleep ? 'yes' : 'NO',
        ].join('  '),
      );
    }

    // The second half of the run, past the warm-up (the decoded-image cache fills
    // in the first minutes).
    const half = samples.filter((s) => s.minute >= minutes / 2 - 0.01);
    const hours = half.map((s) => s.minute / 60);
    const perHour = (value: (s: Sample) => number) => slope(hours, half.map(value));
    const first = half[0];
    const last = half[half.length - 1];
    const spanMinutes = last.minute - first.minute;

    const urlsPerHour = perHour((s) => s.liveObjectUrls);
    const rendererPerHour = perHour((s) => s.rendererBytes) / MB;
    const browserPerHour = perHour((s) => s.browserBytes) / MB;
    const memoryPerHour = rendererPerHour + browserPerHour;
    const heapPerHour = perHour((s) => s.heapBytes) / MB;
    const nodesPerHour = perHour((s) => s.domNodes);
    const mainThreadPerMin = ((last.taskSeconds - first.taskSeconds) * 1000) / spanMinutes;
    const rendererCpuPerMin = ((last.rendererCpuSeconds - first.rendererCpuSeconds) * 1000) / spanMinutes;
    const stayedAsleep = samples.every((s) => s.asleep);

    console.log(
      `growth per hour over minutes ${fixed(first.minute)} to ${fixed(last.minute)} (least-squares slope of ${half.length} samples):`,
    );
    console.log(
      `  live object URLs per hour ${fixed(urlsPerHour, 0)} (goal ${GOAL_OBJECT_URLS_PER_HOUR}; ${last.liveObjectUrls} alive at the end, ${last.madeObjectUrls} made) ${verdict(Math.round(urlsPerHour) <= GOAL_OBJECT_URLS_PER_HOUR && last.liveObjectUrls <= first.liveObjectUrls)}`,
    );
    console.log(`  JavaScript heap per hour ${fixed(heapPerHour, 2)} MB (goal < ${GOAL_HEAP_MB_PER_HOUR} MB) ${verdict(heapPerHour < GOAL_HEAP_MB_PER_HOUR)}`);
    console.log(`  renderer memory per hour ${fixed(rendererPerHour)} MB`);
    console.log(`  browser memory per hour ${fixed(browserPerHour)} MB`);
    console.log(
      `  renderer plus browser memory per hour ${fixed(memoryPerHour)} MB (goal < ${GOAL_MEMORY_MB_PER_HOUR} MB) ${verdict(memoryPerHour < GOAL_MEMORY_MB_PER_HOUR)}`,
    );
    // A slope over a few minutes turns one step of an allocator into a large
    // figure an hour; the band the memory kept shows whether it climbed or stepped.
    const together = half.map((s) => (s.rendererBytes + s.browserBytes) / MB);
    console.log(
      `  renderer plus browser memory kept between ${fixed(Math.min(...together))} and ${fixed(Math.max(...together))} MB (${fixed(together[0])} at the start, ${fixed(together[together.length - 1])} at the end)`,
    );
    console.log(`  DOM nodes per hour ${fixed(nodesPerHour, 0)}`);
    console.log(`over the same minutes, asleep:`);
    console.log(
      `  main thread ${Math.round(mainThreadPerMin)} ms per minute (goal <= ${GOAL_MAIN_THREAD_MS_PER_MIN} ms) ${verdict(mainThreadPerMin <= GOAL_MAIN_THREAD_MS_PER_MIN)}`,
    );
    console.log(`  renderer processes ${Math.round(rendererCpuPerMin)} ms of CPU per minute (${fixed((rendererCpuPerMin / 60_000) * 100)} % of one core)`);
    if (!stayedAsleep) console.log('  THE KIOSK WOKE during the run: the scene was not still, and the figures are not those of a sleeping kiosk');
  } finally {
    await kiosk.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
