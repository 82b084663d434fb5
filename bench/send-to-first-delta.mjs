// Send-to-first-delta benchmark: in the chat conversation view of the real host (headless, against the
// loopback service stand-in), the time from the Enter that sends a message to the first streamed piece
// of the answer on screen, less the stand-in's own time to first byte as the page saw it
// (responseStart - requestStart of the message post), in a conversation of 4 and one of 250 earlier
// turns. Goal: that client overhead at most 20 ms at the 90th percentile at both lengths, so the ratio
// between them near 1. The runs go in rounds (three by default), each round at every length; every
// round prints its median and p90, and the verdict takes the median of the rounds' figures.
// Run `npm run build` first (a checkout without build/main.js is built here).
// Run: node bench/send-to-first-delta.mjs
// BENCH_ROUNDS, BENCH_WARMUP and BENCH_RUNS change the number of rounds and of runs in each (3, 3 and
// 20), BENCH_HISTORY the lengths ("4,250"), BENCH_VERBOSE=1 prints each run.
import os from 'node:os';
import { median, quantile, round, sleep, startChatBench, waitFor } from './chat-page.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const warmup = Number(process.env.BENCH_WARMUP ?? 3);
const runs = Number(process.env.BENCH_RUNS ?? 20);
const lengths = (process.env.BENCH_HISTORY ?? '4,250').split(',').map(Number);
const verbose = process.env.BENCH_VERBOSE === '1';
const GOAL_P90_MS = 20;
const conversationOf = (turns) => `chat-bench-first-delta-${turns}`;

const bench = await startChatBench({
  conversations: lengths.map((turns) => ({ id: conversationOf(turns), turns })),
  // The first text event carries the run's marker and leaves at once; the rest follows in pieces.
  reply: (message) => {
    const marker = /\bmark-[a-z0-9]+\b/.exec(message)?.[0] ?? 'mark-none';
    return {
      events: [`Answer ${marker} begins.`, ' It goes on', ' and ends here.'].map((text) => JSON.stringify({ type: 'text', text })),
      eventGapMs: 30,
    };
  },
});
try {
  const { page, service } = bench;
  const loadBefore = os.loadavg().map(round);

  /** One round at one length: the warm-up runs, then the measured ones; answers their figures. */
  const measure = async (historyTurns, roundIndex) => {
    const CONVERSATION = conversationOf(historyTurns);
    const composer = await bench.open(CONVERSATION, historyTurns);
    const once = async (index) => {
      const marker = `mark-${index}x${Math.random().toString(36).slice(2, 10)}`;
      const before = service.requests.length;
      await composer.fill(`Bench message ${index}: tell me more (${marker})`);
      // The draft's own frame is drawn and a moment passes before Enter, as when a person types: the
      // frame of a draft filled a few milliseconds before would land just after Enter and hold the
      // answer's frame back by a whole refresh, a cost of the typing and not of the send.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
      // The timers, the watch for the marker and for the end of the stream, all in the page; nothing
      // polls it while the run is measured.
      await page.evaluate((mark) => {
        performance.clearResourceTimings();
        // Only the newest answer can hold the marker: reading every answer's text on each change would
        // make the watch itself cost more the longer the conversation.
        const assistantWith = (text) => {
          const answers = document.querySelectorAll('[data-testid="tovik-chat-message-assistant"]');
          const newest = [document.querySelector('[data-testid="tovik-chat-message-streaming"]'), answers[answers.length - 1]];
          return newest.some((node) => node?.textContent.includes(text));
        };
        const state = { t0: null, t1: null, mutations: 0 };
        let finish;
        state.finished = new Promise((resolve) => (finish = resolve));
        window.__firstDelta = state;
        const onKey = (event) => {
          if (event.key === 'Enter' && state.t0 === null) state.t0 = performance.now();
        };
        window.addEventListener('keydown', onKey, { capture: true });
        // The post's entry comes once its body has ended ([DONE]); its answer is the event stream.
        const postEntry = () =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.initiatorType === 'fetch' && /\/chat\/conversations\/[^/]+\/messages$/.test(entry.name) && entry.startTime >= state.t0)
            .find((entry, _at, all) => entry.contentType === 'text/event-stream' || (entry.contentType === undefined && entry === all[0]));
        let timer = null;
        const check = () => {
          if (state.t1 === null) return;
          const post = postEntry();
          const streaming = document.querySelector('[data-testid="tovik-chat-message-streaming"]');
          const composerBusy = document.querySelector('[data-testid="tovik-composer"]')?.disabled;
          if (!post || streaming || composerBusy || !assistantWith(`Answer ${mark} begins. It goes on and ends here.`)) return;
          observer.disconnect();
          entries.disconnect();
          clearInterval(timer);
          finish({ t0: state.t0, t1: state.t1, mutations: state.mutations, fetchStart: post.fetchStart, requestStart: post.requestStart, responseStart: post.responseStart });
        };
        const observer = new MutationObserver(() => {
          if (state.t1 !== null) return check();
          state.mutations += 1;
          if (state.t0 === null || state.marked || !assistantWith(mark)) return;
          state.marked = true;
          window.removeEventListener('keydown', onKey, { capture: true });
          // Counted when the frame that shows it is drawn.
          requestAnimationFrame(() => {
            state.t1 = performance.now();
            timer = setInterval(check, 50);
            check();
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const entries = new PerformanceObserver(check);
        entries.observe({ type: 'resource' });
      }, marker);
      await composer.press('Enter');
      let timer;
      const timing = await Promise.race([
        page.evaluate(() => window.__firstDelta.finished),
        new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`no answer on screen in run ${index}`)), 20_000))),
      ]).finally(() => clearTimeout(timer));
      // The transcript reload after the stream, then a quiet moment before the next run.
      await waitFor(() => service.requests.slice(before).some((request) => request.method === 'GET' && request.path === `/chat/conversations/${CONVERSATION}/messages`), 'the reload after the stream', 5_000).catch(() => undefined);
      await waitFor(() => page.evaluate(() => !document.querySelector('[data-testid="tovik-chat-loading"]')), 'the reloaded transcript');
      await sleep(150);
      if (timing.requestStart === 0 || timing.responseStart === 0) throw new Error('the post has no timing details: the stand-in sends no Timing-Allow-Origin');
      const total = timing.t1 - timing.t0;
      const ttfb = timing.responseStart - timing.requestStart;
      return {
        total,
        ttfb,
        overhead: total - ttfb,
        // where the client's part goes: before the post leaves, and after its first byte
        beforeRequest: timing.requestStart - timing.t0,
        fetchToRequest: timing.requestStart - timing.fetchStart,
        afterFirstByte: timing.t1 - timing.responseStart,
        mutations: timing.mutations,
        requests: service.requests.slice(before).map((request) => `${request.method} ${request.path}`),
      };
    };

    for (let index = 0; index < warmup; index += 1) await once(`w${index}`);
    const results = [];
    for (let index = 0; index < runs; index += 1) {
      results.push(await once(index));
      if (verbose) console.error(JSON.stringify({ round: roundIndex + 1, historyTurns, run: index, ...Object.fromEntries(Object.entries(results[index]).map(([key, value]) => [key, typeof value === 'number' ? round(value) : value])) }));
    }
    const stat = (key) => ({ median: round(median(results.map((result) => result[key]))), p90: round(quantile(results.map((result) => result[key]), 0.9)) });
    return {
      historyTurns,
      overheadMs: stat('overhead'),
      totalMs: stat('total'),
      serviceTtfbMs: stat('ttfb'),
      breakdownMs: { enterToRequestStart: stat('beforeRequest'), fetchStartToRequestStart: stat('fetchToRequest'), firstByteToOnScreen: stat('afterFirstByte') },
      mutationsToMarker: stat('mutations'),
      requestsPerRun: [...new Set(results.map((result) => result.requests.join(', ')))],
    };
  };

  const line = (figure) => `${figure.historyTurns} turns median ${figure.overheadMs.median} ms, p90 ${figure.overheadMs.p90} ms`;
  const byRound = [];
  for (let roundIndex = 0; roundIndex < rounds; roundIndex += 1) {
    const figures = [];
    for (const historyTurns of lengths) figures.push(await measure(historyTurns, roundIndex));
    byRound.push(figures);
    console.log(`round ${roundIndex + 1}: overhead over the first byte at ${figures.map(line).join('; ')} (goal: p90 at most ${GOAL_P90_MS} ms)`);
  }
  // Each length's verdict: the median over the rounds of each round's median and p90.
  const summary = lengths.map((historyTurns, at) => {
    const of = (key) => round(median(byRound.map((figures) => figures[at].overheadMs[key])));
    return { historyTurns, overheadMs: { median: of('median'), p90: of('p90') }, roundsP90Ms: byRound.map((figures) => figures[at].overheadMs.p90) };
  });
  const shortest = summary[0];
  const longest = summary[summary.length - 1];
  const ratio = (key) => Math.round((longest.overheadMs[key] / shortest.overheadMs[key]) * 100) / 100;
  console.log(
    JSON.stringify(
      {
        rounds,
        runs,
        warmup,
        goalP90Ms: GOAL_P90_MS,
        loadAverage: { before: loadBefore, after: os.loadavg().map(round), cpus: os.cpus().length },
        byRound,
        summary,
        [`overhead ${longest.historyTurns} / ${shortest.historyTurns} turns`]: { median: ratio('median'), p90: ratio('p90') },
      },
      null,
      2,
    ),
  );
  for (const figure of summary) {
    const { median: mid, p90 } = figure.overheadMs;
    console.log(
      `${p90 <= GOAL_P90_MS ? 'PASS' : 'FAIL'}: send-to-first-delta overhead at ${figure.historyTurns} turns p90 ${p90} ms (rounds ${figure.roundsP90Ms.join(', ')}), median ${mid} ms, against p90 at most ${GOAL_P90_MS} ms`,
    );
  }
  if (summary.length > 1) console.log(`flatness: ${longest.historyTurns} turns take ${ratio('median')}x the median overhead of ${shortest.historyTurns} (p90 ${ratio('p90')}x)`);
} finally {
  await bench.close();
}
