import { describe, expect, it } from "vitest";
import { automationDisabledFeatures, automationEnabledFeatures, chromiumArgs, hasGraphicsDevice, HOST_FIELD_TRIALS, leanProcessEnv, mergeFieldTrials, switchValue } from "./chromium-flags.js";

describe("field trials", () => {
  it.each([
    [undefined, HOST_FIELD_TRIALS],
    ["", HOST_FIELD_TRIALS],
    ["Mine/On/", `Mine/On/${HOST_FIELD_TRIALS}`],
    ["Mine/On", `Mine/On/${HOST_FIELD_TRIALS}`],
  ])("%j becomes %j", (given, merged) => {
    expect(mergeFieldTrials(given)).toBe(merged);
  });
});

describe("switches", () => {
  const base = { startUrl: "data:text/html,x", windowSize: { width: 980, height: 720 }, isRoot: false, gpu: true };

  it("reads --name=value and --name value, the last one winning", () => {
    expect(switchValue(["--force-fieldtrials=A/B/", "x"], "force-fieldtrials")).toBe("A/B/");
    expect(switchValue(["--disable-features", "One", "--disable-features=Two"], "disable-features")).toBe("Two");
    expect(switchValue(["--hidden"], "force-fieldtrials")).toBeUndefined();
  });

  it("has one --disable-features holding the automation library's list and the user's", () => {
    const args = chromiumArgs({ ...base, appArgs: ["--disable-features=WebRtcHideLocalIpsWithMdns,Foo"] });
    const features = args.filter((a) => a.startsWith("--disable-features="));
    expect(features).toHaveLength(1);
    const list = features[0].slice("--disable-features=".length).split(",");
    expect(automationDisabledFeatures().length).toBeGreaterThan(5);
    for (const f of [...automationDisabledFeatures(), "WebRtcHideLocalIpsWithMdns", "Foo"]) expect(list).toContain(f);
    expect(new Set(list).size).toBe(list.length);
  });

  it("has one --enable-features holding the automation library's list, the network service in process and the user's", () => {
    const args = chromiumArgs({ ...base, appArgs: ["--enable-features=Mine"] });
    const features = args.filter((a) => a.startsWith("--enable-features="));
    expect(features).toHaveLength(1);
    const list = features[0].slice("--enable-features=".length).split(",");
    expect(list).toEqual(expect.arrayContaining([...automationEnabledFeatures(), "NetworkServiceInProcess2", "Mine"]));
    expect(automationEnabledFeatures()).toContain("CDPScreenshotNewSurface");
  });

  it.each([
    [true, [], {}],
    [false, ["--disable-gpu", "--disable-software-rasterizer", "--in-process-gpu"], { LIBGL_DRIVERS_PATH: "/dev/null" }],
  ])("with a graphics device %j adds %j and the environment %j", (gpu, expected, env) => {
    const args = chromiumArgs({ ...base, appArgs: [], gpu });
    expect(args.filter((a) => /gpu|rasterizer/.test(a) && a !== "--disable-gpu-shader-disk-cache")).toEqual(expected);
    expect(leanProcessEnv(gpu)).toEqual(env);
  });

  it("merges the user's field trials and passes the sandbox switch only as root", () => {
    const user = chromiumArgs({ ...base, appArgs: ["--force-fieldtrials=Mine/On/"] });
    expect(user.filter((a) => a.startsWith("--force-fieldtrials="))).toEqual([`--force-fieldtrials=Mine/On/${HOST_FIELD_TRIALS}`]);
    expect(user).not.toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, appArgs: [], isRoot: true })).toContain("--no-sandbox");
    expect(user).toEqual(expect.arrayContaining(["--disable-gpu-shader-disk-cache", "--auto-select-desktop-capture-source=Entire screen", "--app=data:text/html,x"]));
  });

  it("leaves name resolution to the system unless the app's command line sets a resolver rule", () => {
    const product = chromiumArgs({ ...base, appArgs: [] });
    expect(product.filter((a) => a.includes("resolver"))).toEqual([]);
    const rule = "MAP * ~NOTFOUND, EXCLUDE localhost";
    const given = chromiumArgs({ ...base, appArgs: [`--host-resolver-rules=${rule}`] });
    expect(given.filter((a) => a.includes("resolver"))).toEqual([`--host-resolver-rules=${rule}`]);
  });
});

describe("graphics device", () => {
  it.each([
    ["linux", ["card0", "renderD128"], true],
    ["linux", ["card0"], false],
    ["linux", "missing", false],
    ["win32", "missing", true],
    ["darwin", [], true],
  ] as const)("%s with /dev/dri holding %j: %j", (platform, entries, expected) => {
    const list = () => {
      if (entries === "missing") throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return [...entries];
    };
    expect(hasGraphicsDevice(platform, list)).toBe(expected);
  });
});
