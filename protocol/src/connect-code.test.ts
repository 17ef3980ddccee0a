import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { connectCodeFor, normalizeConnectCode } from "./connect-code.js";

// Independent reference: the digest as a string of bits, sliced into five-bit groups.
function expectedCode(deviceId: string, version: number): string {
  const input = version ? `${deviceId}#${version}` : deviceId;
  const digest = createHash("sha256").update(Buffer.from(input, "latin1")).digest();
  const bits = [...digest.subarray(0, 5)].map((b) => b.toString(2).padStart(8, "0")).join("");
  const alphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
  const chars = Array.from({ length: 8 }, (_, i) => alphabet[parseInt(bits.slice(i * 5, i * 5 + 5), 2)]);
  return `${chars.slice(0, 4).join("")}-${chars.slice(4).join("")}`;
}

describe("connectCodeFor", () => {
  const cases: Array<[string, number]> = [
    ["pc-3f2b8c1e-9a4d-4e7f-8b2a-1c5d6e7f8a9b", 0],
    ["pc-3f2b8c1e-9a4d-4e7f-8b2a-1c5d6e7f8a9b", 1],
    ["pc-3f2b8c1e-9a4d-4e7f-8b2a-1c5d6e7f8a9b", 2],
    ["pc-00000000-0000-4000-8000-000000000000", 0],
    ["pc-ffffffff-ffff-4fff-bfff-ffffffffffff", 17],
    ["pc-a", 1000],
    ["", 0],
  ];
  it.each(cases)("%s at version %i matches the reference", (id, version) => {
    expect(connectCodeFor(id, version)).toBe(expectedCode(id, version));
  });

  it("treats an absent version as 0 and changes the code on rotation", () => {
    const id = "pc-3f2b8c1e-9a4d-4e7f-8b2a-1c5d6e7f8a9b";
    expect(connectCodeFor(id)).toBe(connectCodeFor(id, 0));
    expect(connectCodeFor(id, 1)).not.toBe(connectCodeFor(id, 0));
  });

  it("always gives four characters, a hyphen and four from the alphabet", () => {
    for (let i = 0; i < 500; i++) {
      expect(connectCodeFor(`pc-${i}-${Math.random()}`, i % 4)).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    }
  });
});

describe("normalizeConnectCode", () => {
  it.each([
    ["7K3M-QX4P", "7K3M-QX4P"],
    ["7k3m-qx4p", "7K3M-QX4P"],
    ["7K3MQX4P", "7K3M-QX4P"],
    ["  7K3M QX4P ", "7K3M-QX4P"],
    ["7k 3m - qx 4p", "7K3M-QX4P"],
    ["O0IL-1lio", "0011-1110"],
  ])("accepts %j as %s", (typed, code) => {
    expect(normalizeConnectCode(typed)).toBe(code);
  });

  it.each([["7K3M-QX4"], ["7K3M-QX4PP"], ["7K3M-QX4U"], ["7K3M--QX4P"], ["7K3M_QX4P"], [""], ["ünïcødé!"], [12345678], [null], ["x".repeat(1000)]])(
    "refuses %j",
    (typed) => {
      expect(normalizeConnectCode(typed)).toBeUndefined();
    },
  );

  it("gives back exactly what connectCodeFor gives", () => {
    const code = connectCodeFor("pc-round-trip", 3);
    expect(normalizeConnectCode(code)).toBe(code);
    expect(normalizeConnectCode(code.toLowerCase().replace("-", ""))).toBe(code);
  });
});
