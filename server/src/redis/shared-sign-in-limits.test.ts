import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localSignInLimits, type SignInLimits } from "../accounts/sign-in-limits.js";
import { redisAvailable, startTestRedis, type TestRedis } from "../testing/redis-server.js";
import { sharedSignInLimits } from "./shared-sign-in-limits.js";

if (!redisAvailable()) throw new Error("The shared sign-in limit tests need Debian's redis-server package (scripts/system-packages.txt)");

type Step = [at: number, op: "begin" | "ok", email: string, address: string];

/** Runs the steps, taking the limits in turn when there are several, and gives the waits of the attempts. */
async function run(steps: Step[], limits: SignInLimits[]): Promise<number[]> {
  const waits: number[] = [];
  let turn = 0;
  for (const [at, op, email, address] of steps) {
    const l = limits[turn++ % limits.length];
    if (op === "begin") waits.push(await l.begin(email, address, at));
    else await l.succeeded(email, address, at);
  }
  return waits;
}

describe("sign-in limits shared by the nodes", () => {
  let redis: TestRedis;
  const open: SignInLimits[] = [];
  const shared = async () => {
    const l = sharedSignInLimits(redis.url);
    open.push(l);
    await l.connected;
    return l;
  };
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await Promise.all(open.map((l) => l.close()));
    await redis?.stop();
  });

  it("give the same waits over two nodes as one process gives", async () => {
    const t0 = 1_800_000_000_000;
    const steps: Step[] = [
      // One account guessed at: five free attempts, then a wait that doubles.
      ...Array.from({ length: 7 }, (_, i): Step => [t0 + i, "begin", "victim@example.test", "10.0.0.1"]),
      [t0 + 2_100, "begin", "victim@example.test", "10.0.0.1"],
      [t0 + 2_200, "begin", "victim@example.test", "10.0.0.1"],
      // A right password clears its account, and takes only its own attempt from the address.
      [t0 + 10_000, "begin", "owner@example.test", "10.0.0.2"],
      [t0 + 10_001, "ok", "owner@example.test", "10.0.0.2"],
      // One address trying many accounts: twenty free, then waits.
      ...Array.from({ length: 23 }, (_, i): Step => [t0 + 20_000 + i, "begin", `user${i}@example.test`, "10.0.0.3"]),
      // Long after, it is all forgotten.
      [t0 + 3 * 3_600_000, "begin", "victim@example.test", "10.0.0.1"],
      [t0 + 3 * 3_600_000, "begin", "user0@example.test", "10.0.0.3"],
    ];
    const alone = await run(steps, [localSignInLimits()]);
    expect(alone.slice(0, 9)).toEqual([0, 0, 0, 0, 0, 1999, 1998, 0, 3900]);
    expect(alone.filter((w) => w > 0).length).toBeGreaterThan(4);
    expect(await run(steps, [await shared(), await shared()])).toEqual(alone);
  });

  it("count on their own while Redis is away, and share again once it is back", async () => {
    const a = await shared();
    const b = await shared();
    const now = 1_900_000_000_000;
    expect(await a.begin("x@example.test", "10.9.0.1", now)).toBe(0);
    await redis.kill();
    // Refusing every sign-in while Redis is away would lock everyone out.
    expect(await a.begin("x@example.test", "10.9.0.1", now + 1)).toBe(0);
    await redis.start();
    // A fresh account each round: only a count that crossed through Redis can make b wait.
    let round = 0;
    await expect
      .poll(
        async () => {
          const email = `y${++round}@example.test`;
          for (let i = 0; i < 6; i++) await a.begin(email, `10.9.1.${round}`, now + 10);
          return b.begin(email, `10.9.2.${round}`, now + 11);
        },
        { timeout: 8000 },
      )
      .toBeGreaterThan(0);
  });
});
