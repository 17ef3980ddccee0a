import { describe, expect, it } from "vitest";
import { readSendStats, roundLoss } from "./stats-reader.js";

const pairAndCandidates = (localType = "host", proto?: string) => [
  { id: "L1", type: "local-candidate", candidateType: localType, relayProtocol: proto },
  { id: "R1", type: "remote-candidate", candidateType: "srflx" },
  { id: "CP1", type: "candidate-pair", localCandidateId: "L1", remoteCandidateId: "R1", currentRoundTripTime: 0.0424, availableOutgoingBitrate: 2_345_600, nominated: true, state: "succeeded" },
];

describe("statistics reader", () => {
  it("reads path, round trip, rates, loss, frames and codec from a send report", () => {
    const report = [
      { id: "T1", type: "transport", selectedCandidatePairId: "CP1" },
      ...pairAndCandidates("relay", "TCP"),
      { id: "C1", type: "codec", mimeType: "Video/VP9" },
      { id: "O-small", type: "outbound-rtp", kind: "video", bytesSent: 10, framesEncoded: 1 },
      { id: "O1", type: "outbound-rtp", mediaType: "video", bytesSent: 1_250_000, framesEncoded: 660, frameWidth: 1920, frameHeight: 1080, codecId: "C1" },
      { id: "RI", type: "remote-inbound-rtp", kind: "video", fractionLost: 0.0314 },
    ];
    const { stats, sample } = readSendStats(report, { at: 0, frames: 600, bytes: 1_000_000 }, 2000);
    expect(stats).toEqual({ path: "relay", rttMs: 42, relayProtocol: "tcp", availableKbps: 2346, lossPercent: 3.1, fps: 30, kbps: 1000, width: 1920, height: 1080, codec: "VP9" });
    expect(sample).toEqual({ at: 2000, frames: 660, bytes: 1_250_000 });
  });

  it("falls back to a nominated succeeded pair, and reports connecting with nothing", () => {
    const { stats } = readSendStats(new Map(pairAndCandidates().map((e) => [e.id, e])), undefined, 1);
    expect(stats).toEqual({ path: "direct", rttMs: 42, availableKbps: 2346 });
    const prev = { at: 5, frames: 1, bytes: 2 };
    expect(readSendStats([], prev, 10)).toEqual({ stats: { path: "connecting" }, sample: prev });
  });

  it("leaves out rates when counters fell or no time passed", () => {
    const out = [{ id: "O", type: "outbound-rtp", kind: "video", bytesSent: 100, framesSent: 5 }];
    expect(readSendStats(out, { at: 0, frames: 50, bytes: 5000 }, 1000).stats).toEqual({ path: "direct" });
    expect(readSendStats(out, undefined, 1000).stats).toEqual({ path: "direct" });
  });

  it.each([
    [3.14, 3.1],
    [10.4, 10],
    [150, 100],
    [-3, 0],
  ])("rounds loss %s as %s", (p, r) => expect(roundLoss(p)).toBe(r));
});

describe("statistics reader on reports recorded from Chromium", () => {
  it("reads a direct link with rates from consecutive real reports", async () => {
    const recorded = (await import("./fixtures/chromium-send-stats.json")).default as Array<{ at: number; entries: Array<Record<string, unknown>> }>;
    let sample: ReturnType<typeof readSendStats>["sample"];
    const records = recorded.map((r) => {
      const out = readSendStats(r.entries, sample, r.at);
      sample = out.sample;
      return out.stats;
    });
    for (const s of records) {
      expect(s.path).toBe("direct");
      expect(s.rttMs).toBeGreaterThanOrEqual(0);
      expect(s.codec).toMatch(/^(VP8|VP9|H264|AV1)$/);
      expect(s.width).toBe(640);
    }
    // Rates need a previous sample: from the second report on.
    expect(records[1].kbps).toBeGreaterThan(0);
    expect(records[2].fps).toBeGreaterThan(0);
  });
});
