// Typing in the composer of a conversation of 10,000 messages in the real client in Chromium, beside a
// plain <textarea> added to the same page: from each keydown to the next painted frame, and the
// layouts the browser ran per key. Rounds alternate between the two, in one run.
// No timed assertions. Run with `npm run bench:typing [built client folder]`.
import type { CDPSession, Locator, Page } from "playwright-core";
import { fill, median, openClient, peer, signUp } from "./bench_client.ts";

const ROUNDS = 3;
const TEXT = "See you at the station at nine, with the tickets";
const KEY_GAP_MS = 60;

// Per keydown: its time stamp to the task after the next frame, which runs once that frame is painted.
const WATCH = `() => {
  window.__keys = [];
  window.__watching = false;
  document.addEventListener("keydown", (event) => {
    if (!window.__watching) return;
    const at = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - at), 0));
  }, { capture: true });
}`;

// The baseline: a bare textarea with the composer's font, on top of the same page.
const PLAIN = `() => {
  const field = document.createElement("textarea");
  field.setAttribute("aria-label", "plain field");
  field.style.cssText = "position:fixed;left:16px;top:16px;width:420px;font:15px/22px sans-serif;z-index:99999";
  document.body.appendChild(field);
}`;

interface Round {
  keys: number[];
  layouts: number;
}

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "LayoutCount")?.value ?? 0;
}

async function typeInto(page: Page, cdp: CDPSession, field: Locator): Promise<Round> {
  await field.click();
  await page.evaluate("window.__keys = []; window.__watching = true");
  const before = await layoutCount(cdp);
  await page.keyboard.type(TEXT, { delay: KEY_GAP_MS });
  // The last key's frame.
  await page.waitForFunction(`window.__keys.length >= ${TEXT.length}`);
  const layouts = (await layoutCount(cdp)) - before;
  const keys = (await page.evaluate("window.__watching = false; window.__keys")) as number[];
  await field.fill("");
  return { keys, layouts };
}

const { instance, context, page, close } = await openClient(process.argv[2]);
try {
  const reader = await signUp(page, instance, "bench.typist");
  fill(instance, reader, await peer(instance, "peer.typing"), 10_000);
  await page.reload();
  await page.getByRole("button", { name: /newest of 10000\b/ }).click();
  const composer = page.getByRole("textbox", { name: "Write a message…" });
  await composer.waitFor();
  await page.getByText("newest of 10000", { exact: true }).last().waitFor();
  await page.waitForLoadState("networkidle");
  await page.evaluate(`(${WATCH})()`);
  await page.evaluate(`(${PLAIN})()`);
  const plain = page.getByRole("textbox", { name: "plain field" });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");

  const composerRounds: Round[] = [];
  const baseline: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first, so neither always types into a warmer page.
    if (round % 2 === 0) {
      composerRounds.push(await typeInto(page, cdp, composer));
      baseline.push(await typeInto(page, cdp, plain));
    } else {
      baseline.push(await typeInto(page, cdp, plain));
      composerRounds.push(await typeInto(page, cdp, composer));
    }
  }

  const keys = TEXT.length * ROUNDS;
  const line = (what: string, rounds: Round[]) => {
    const all = rounds.flatMap((r) => r.keys);
    const sorted = [...all].sort((a, b) => a - b);
    const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? 0;
    const layouts = rounds.reduce((sum, r) => sum + r.layouts, 0);
    return `${what}: keydown to next paint median ${median(all).toFixed(1)} ms, p90 ${p90.toFixed(1)} ms; ${layouts} layouts for ${keys} keys`;
  };
  console.log(line("composer (10,000 messages open)", composerRounds));
  console.log(line("baseline: plain textarea, same page", baseline));
  const ratio = median(composerRounds.flatMap((r) => r.keys)) / median(baseline.flatMap((r) => r.keys));
  console.log(`ratio composer / plain: ${ratio.toFixed(2)}x`);
} finally {
  await close();
}
