import { describe, expect, it } from "vitest";
import { buildInviteLink, buildShortInviteLink, buildWebInviteLink, parseInviteLink } from "./invite-link.js";

const pc = "pc-3f2b8c1e-9a4d-4e7f-8b2a-1c5d6e7f8a9b";
const code = "AbC_dEf-0123456789xyzQ";

describe("invite links", () => {
  it.each([
    ["app", buildInviteLink(pc, code)],
    ["short web", buildShortInviteLink(pc, code, "https://panel.example.test/app")],
    ["long web", buildWebInviteLink(pc, code, "https://panel.example.test/app/")],
    ["long web on loopback", buildWebInviteLink(pc, code, "http://127.0.0.1:8787")],
  ])("the %s form round-trips", (_name, link) => {
    expect(parseInviteLink(link)).toEqual({ pcDeviceId: pc, inviteCode: code });
    expect(parseInviteLink(`  \n${link}\t `)).toEqual({ pcDeviceId: pc, inviteCode: code });
  });

  it("has the fixed shapes", () => {
    expect(buildInviteLink(pc, code)).toMatch(/^tarnvale:\/\/join\?/);
    expect(buildShortInviteLink(pc, code, "https://panel.example.test/app")).toMatch(/^https:\/\/panel\.example\.test\/join\/#/);
  });

  it.each([
    ["other scheme", `ftp://join?pc=${pc}&code=${code}`],
    ["other app host", `tarnvale://open?pc=${pc}&code=${code}`],
    ["missing code", `tarnvale://join?pc=${pc}`],
    ["missing device", `https://x.test/join/#code=${code}`],
    ["empty code", `tarnvale://join?pc=${pc}&code=`],
    ["other path", `https://x.test/login/#pc=${pc}&code=${code}`],
    ["bad characters", `tarnvale://join?pc=${pc}&code=${encodeURIComponent("a b<script>")}`],
    ["oversized", `tarnvale://join?pc=${pc}&code=${"a".repeat(5000)}`],
    ["not a URL", "hello there"],
    ["not text", 42],
  ])("refuses %s", (_name, text) => {
    expect(parseInviteLink(text)).toBeUndefined();
  });
});
