import { describe, expect, it } from "vitest";
import { mergeComputers, mergeOnlineIds } from "./computer-lists.js";

const OWN = "pc-own";
const pc = (deviceId: string, deviceName = deviceId) => ({ deviceId, deviceName, deviceType: "pc" });

describe("mergeComputers", () => {
  it.each([
    ["nothing listed keeps the account's own", [pc("pc-mine")], [], [pc("pc-mine")]],
    ["a listed computer follows the account's", [pc("pc-mine")], [pc("pc-pub")], [pc("pc-mine"), pc("pc-pub")]],
    ["the account's name wins over the listed one", [pc("pc-mine", "Mine")], [pc("pc-mine", "Mine (public)")], [pc("pc-mine", "Mine")]],
    ["this computer and phones are left out", [], [pc(OWN), { deviceId: "ph-1", deviceName: "Phone", deviceType: "mobile" }], []],
    ["a computer listed twice shows once", [], [pc("pc-pub"), pc("pc-pub", "Again")], [pc("pc-pub")]],
  ])("%s", (_name, mine, listed, expected) => {
    const entries = (list: Array<{ deviceId: string; deviceName: string }>) => list.map(({ deviceId, deviceName }) => ({ deviceId, deviceName }));
    expect(mergeComputers(entries(mine), listed, OWN)).toEqual(entries(expected));
  });
});

describe("mergeOnlineIds", () => {
  it.each([
    ["nothing listed", ["pc-mine", "ph-2"], [], ["pc-mine", "ph-2"]],
    ["every kind of device, each once, the account's first", ["pc-mine"], [pc("pc-pub"), pc("pc-mine"), { deviceId: "ph-1", deviceName: "", deviceType: "mobile" }], ["pc-mine", "pc-pub", "ph-1"]],
  ])("%s", (_name, mine, listed, expected) => {
    expect(mergeOnlineIds(mine, listed)).toEqual(expected);
  });
});
