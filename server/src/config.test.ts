import { describe, expect, it } from "vitest";
import { optionsFromEnv } from "./config.js";

describe("options from the environment", () => {
  it("defaults to loopback on 8787 without TURN", () => {
    const options = optionsFromEnv({});
    expect(options).toMatchObject({ host: "127.0.0.1", port: 8787 });
    expect(options.turn).toBeUndefined();
  });

  it.each([
    [{ HOST: "0.0.0.0" }, { host: ["0.0.0.0"] }],
    [{ HOST: "127.0.0.1, 10.233.1.1" }, { host: ["127.0.0.1", "10.233.1.1"] }],
    [{ PORT: "0" }, { port: 0 }],
    [{ SIGNALING_MAX_PAYLOAD_BYTES: "1048576", SIGNALING_MAX_UNSENT_BYTES: "65536" }, { maxPayloadBytes: 1_048_576, maxUnsentBytes: 65_536 }],
    [{ SIGNALING_ALLOW_DEVICE_TOKENS: "false" }, { allowDeviceTokens: false }],
    [{ SIGNALING_ALLOW_DEVICE_TOKENS: "1" }, { allowDeviceTokens: true }],
    [{ SIGNALING_ALLOW_KEYLESS: "off" }, { allowKeylessHellos: false }],
    [{ SIGNALING_NATIVE_SOCKETS: "0" }, { nativeSockets: false }],
    [{ SIGNALING_NATIVE_SOCKETS: "yes", SIGNALING_IO_THREADS: "4" }, { nativeSockets: true, ioThreads: 4 }],
    [{ TARNVALE_AUTH_DATA_DIR: "/srv/tv" }, { keyBindingsFile: "/srv/tv/device-keys.json" }],
    [{ TARNVALE_AUTH_DATA_DIR: "/srv/tv", SIGNALING_KEY_FILE: "/keys.json" }, { keyBindingsFile: "/keys.json" }],
    [
      { TURN_SECRET: "s", TURN_URLS: "turn:10.233.1.1:3478, turn:10.233.1.1:3478?transport=tcp", TURN_TTL_SECONDS: "600" },
      { turn: { secret: "s", urls: ["turn:10.233.1.1:3478", "turn:10.233.1.1:3478?transport=tcp"], ttlSeconds: 600 } },
    ],
    [{ TURN_SECRET: "s", TURN_URLS: "turns:relay.example:5349" }, { turn: { secret: "s", urls: ["turns:relay.example:5349"], ttlSeconds: 86_400 } }],
    [{ SIGNALING_REDIS_URL: "redis://10.0.0.5:6379" }, { redis: { url: "redis://10.0.0.5:6379", ttlMs: 15_000 } }],
    [{ SIGNALING_REDIS_URL: "unix:///run/redis.sock", SIGNALING_REDIS_TTL_SECONDS: "5" }, { redis: { url: "unix:///run/redis.sock", ttlMs: 5000 } }],
    [{ SIGNALING_PUBLIC_URLS: "wss://n1.example.test/signaling, wss://n2.example.test/signaling" }, { publicUrls: ["wss://n1.example.test/signaling", "wss://n2.example.test/signaling"] }],
  ])("reads %j", (env, want) => {
    expect(optionsFromEnv(env)).toMatchObject(want);
  });

  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ TURN_SECRET: "s", TURN_URLS: "http://x" }, /TURN_URLS/],
    [{ TURN_SECRET: "s", TURN_URLS: "turn:x", TURN_TTL_SECONDS: "5" }, /TURN_TTL_SECONDS/],
    [{ SIGNALING_MAX_PAYLOAD_BYTES: "0" }, /SIGNALING_MAX_PAYLOAD_BYTES/],
    [{ SIGNALING_IO_THREADS: "0" }, /SIGNALING_IO_THREADS/],
    [{ SIGNALING_IO_THREADS: "65" }, /SIGNALING_IO_THREADS/],
    [{ SIGNALING_IO_THREADS: "two" }, /SIGNALING_IO_THREADS/],
    [{ SIGNALING_REDIS_URL: "cache:6379" }, /SIGNALING_REDIS_URL/],
    [{ SIGNALING_REDIS_URL: "redis://cache", SIGNALING_REDIS_TTL_SECONDS: "1" }, /SIGNALING_REDIS_TTL_SECONDS/],
    [{ SIGNALING_PUBLIC_URLS: "wss://n1.example.test/signaling,https://n2.example.test/" }, /SIGNALING_PUBLIC_URLS/],
    [{ SIGNALING_PUBLIC_URLS: "wss://ops:secret@n1.example.test/signaling" }, /SIGNALING_PUBLIC_URLS/],
  ])("refuses %j", (env, error) => {
    expect(() => optionsFromEnv(env)).toThrow(error);
  });

  it("warns and leaves TURN off when only half of it is set", () => {
    const warnings: string[] = [];
    expect(optionsFromEnv({ TURN_SECRET: "s" }, warnings).turn).toBeUndefined();
    expect(warnings).toEqual(["TURN needs both TURN_SECRET and TURN_URLS; relay credentials are off"]);
  });

  it("leaves the native layer's thread count alone when the layer is off", () => {
    const warnings: string[] = [];
    expect(optionsFromEnv({ SIGNALING_NATIVE_SOCKETS: "off", SIGNALING_IO_THREADS: "3" }, warnings).ioThreads).toBeUndefined();
    expect(warnings).toEqual(["SIGNALING_IO_THREADS has no effect with SIGNALING_NATIVE_SOCKETS off"]);
  });

  it("stays on its own directory without a Redis address", () => {
    const warnings: string[] = [];
    expect(optionsFromEnv({ SIGNALING_REDIS_TTL_SECONDS: "5" }, warnings).redis).toBeUndefined();
    expect(warnings).toEqual(["SIGNALING_REDIS_TTL_SECONDS has no effect without SIGNALING_REDIS_URL"]);
  });
});
