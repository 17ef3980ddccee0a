// Pictures per second on one Tarnvale computer's Join a Session page while it views another: the
// live video first, then the still frames alone (UDP cut in the viewing computer's namespace, so
// no video can be set up), each for a static and for a changing screen.
// Run as root: npx tsx bench/guest-viewer-fps.ts   (SECONDS=5 per reading by default)
import { paintQuadrants, signInOwner, sleep, startHost, waitFor } from "../test/e2e/support/host.js";
import { startSecondHost } from "../test/e2e/support/second-host.js";

const SECONDS = Number(process.env.SECONDS ?? 5);
const SUBNET = 84;
const REGION = { x: 600, y: 300, w: 500, h: 400 };

const a = await startHost({ subnet: SUBNET, accounts: true });
const page = a.hostPage;
let b: Awaited<ReturnType<typeof startSecondHost>> | undefined;

/** Counts the pictures the page draws: video frames presented, and still sources swapped. */
const WATCH = `(() => {
  window.__video = 0; window.__stills = 0;
  const v = document.querySelector('[data-testid="remote-video"]');
  const img = document.querySelector('[data-testid="remote-still"]');
  const onFrame = () => { window.__video++; v.requestVideoFrameCallback(onFrame); };
  if (v) v.requestVideoFrameCallback(onFrame);
  let last = "";
  setInterval(() => { const src = img ? img.src : ""; if (src && src !== last && img.style.display !== "none") { last = src; window.__stills++; } }, 4);
})()`;

function animate(): () => Promise<void> {
  let on = true;
  const done = (async () => {
    for (let k = 0; on; k++) {
      await b!.paint(`fill ${REGION.x} ${REGION.y} ${REGION.w} ${REGION.h} ${k % 2 ? "202020" : "f0f0f0"}`);
      await sleep(16);
    }
  })();
  return async () => {
    on = false;
    await done;
  };
}

async function rate(counter: "__video" | "__stills"): Promise<string> {
  const start = (await page.evaluate(`window.${counter}`)) as number;
  await sleep(SECONDS * 1000);
  const end = (await page.evaluate(`window.${counter}`)) as number;
  return ((end - start) / SECONDS).toFixed(1);
}

async function connect(): Promise<void> {
  await page.evaluate(`window.guestSession.connectByCode(${JSON.stringify(b!.connectCode)})`);
  await page.getByText("View & Control", { exact: true }).first().waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Full screen" }).and(page.locator(":enabled")).waitFor({ timeout: 30_000 });
  await page.evaluate(WATCH);
}

try {
  await signInOwner(a);
  b = await startSecondHost(a, { displayFrom: 100 + SUBNET * 3 + 1 });
  await paintQuadrants(b);
  const first = page.evaluate(`window.guestSession.connectByCode(${JSON.stringify(b.connectCode)})`);
  await waitFor("the pairing request", () => b!.pendingPairings(), (ids) => ids.includes(a.deviceId), 20_000, 300);
  await b.owner("--approve", a.deviceId);
  await first;
  await waitFor("live video", () => page.evaluate(`(() => { const v = document.querySelector('[data-testid="remote-video"]'); return !!v && v.style.display !== "none" && v.videoWidth > 0; })()`), Boolean, 30_000, 200);
  await page.evaluate(WATCH);
  await sleep(1500);
  console.log(`[guest-viewer-fps] live video, static screen: ${await rate("__video")} frames/s`);
  let stop = animate();
  console.log(`[guest-viewer-fps] live video, changing screen (region flipped at ~60 Hz): ${await rate("__video")} frames/s`);
  await stop();

  await page.getByRole("button", { name: "Leave session" }).first().click();
  await page.getByText("Not Joined", { exact: true }).waitFor({ timeout: 10_000 });
  // Only the page's own namespace loses UDP: signaling runs in the main process and stays up.
  a.net.run(a.net.namespaces[0], "nft", ["-f", "-"], "table inet tvblock {\n chain out {\n  type filter hook output priority 5; policy accept;\n  meta l4proto udp drop\n }\n}\n");
  await connect();
  await sleep(1500);
  console.log(`[guest-viewer-fps] still frames, static screen: ${await rate("__stills")} pictures/s`);
  stop = animate();
  console.log(`[guest-viewer-fps] still frames, changing screen: ${await rate("__stills")} pictures/s`);
  await stop();
} finally {
  await b?.stop();
  await a.stop();
}
