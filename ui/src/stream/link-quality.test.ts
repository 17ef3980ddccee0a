import { describe, expect, it } from "vitest";
import { describeRoute, formatRate, formatRateShort, pingQuality, statsQuality } from "./link-quality.js";

describe("link quality words", () => {
  it.each([
    [undefined, "unknown"],
    [NaN, "unknown"],
    [79, "good"],
    [80, "ok"],
    [200, "ok"],
    [201, "poor"],
  ])("ping %s is %s", (rtt, q) => expect(pingQuality(rtt)).toBe(q));

  it("rates the record by path first", () => {
    expect(statsQuality(undefined)).toBe("unknown");
    expect(statsQuality({ path: "fallback", rttMs: 10 })).toBe("poor");
    expect(statsQuality({ path: "connecting", rttMs: 10 })).toBe("unknown");
    expect(statsQuality({ path: "relay", rttMs: 10 })).toBe("good");
  });

  it.each([
    [999, "999 kbit/s", "999 kb/s"],
    [1000, "1.0 Mbit/s", "1.0 Mb/s"],
    [12340, "12.3 Mbit/s", "12.3 Mb/s"],
    [undefined, "–", "–"],
  ])("rate %s", (kbps, long, short) => {
    expect(formatRate(kbps)).toBe(long);
    expect(formatRateShort(kbps)).toBe(short);
  });

  it("describes a relayed TCP route line by line", () => {
    expect(
      describeRoute({ path: "relay", relayProtocol: "tcp", rttMs: 120, kbps: 1500, availableKbps: 800, lossPercent: 2.5, fps: 24, width: 1280, height: 720, codec: "VP9" }, "send"),
    ).toEqual([
      "WebRTC video through the relay server (a direct route was blocked by the network)",
      "Relay over TCP: this network blocks the faster UDP route, so lost packets hold up the picture",
      "Ping: 120 ms (OK)",
      "Speed: 1.5 Mbit/s",
      "Available: about 800 kbit/s",
      "Lost packets: 2.5%",
      "Frames: 24 per second",
      "Picture: 1280×720 VP9",
    ]);
    expect(describeRoute({ path: "direct" }, "send")).toEqual(["Direct WebRTC video to the device"]);
    expect(describeRoute({ path: "direct" })).toEqual(["Direct WebRTC video from the computer"]);
    expect(describeRoute({ path: "connecting" })).toEqual(["Connecting the video…"]);
  });
});
