import { z } from "zod";

/** Bounds for text fields; the service's frame limit bounds the whole message as well. */
export const LIMITS = {
  id: 256,
  name: 256,
  text: 4096,
  token: 8192,
  publicKey: 8192,
  signature: 2048,
  sdp: 128 * 1024,
  frame: 3 * 1024 * 1024,
  clipboardText: 1024 * 1024,
  controlData: 64 * 1024,
  list: 1024,
} as const;

/**
 * Checks for fields that can be made without copying the message: their schema neither transforms
 * nor replaces a value, so a message made only of them comes out of a parse equal to what went in.
 */
const inPlaceTests = new WeakMap<object, (value: unknown) => boolean>();
function inPlace<T extends z.ZodType>(schema: T, test: (value: unknown) => boolean): T {
  inPlaceTests.set(schema, test);
  return schema;
}

const str = (max: number = LIMITS.text) => inPlace(z.string().max(max), (v) => typeof v === "string" && v.length <= max);
const id = str(LIMITS.id);
const ts = inPlace(z.number().int().nonnegative(), (v) => Number.isSafeInteger(v) && (v as number) >= 0).optional();
const sender = id.optional();
const bool = inPlace(z.boolean(), (v) => typeof v === "boolean");
const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => inPlace(z.enum(values), (v) => (values as readonly unknown[]).includes(v));

/** Most ICE servers, and addresses per server, that a receiver keeps of a longer list. */
export const MAX_ICE_SERVERS = 16;
export const MAX_ICE_URLS = 16;

const iceServer = z.looseObject({
  urls: z.union([str(1024), z.array(str(1024)).min(1).max(LIMITS.list).transform((urls) => urls.slice(0, MAX_ICE_URLS))]),
  username: str(1024).optional(),
  credential: str(1024).optional(),
});
export type IceServer = z.infer<typeof iceServer>;

/**
 * ICE servers as a receiver keeps them: unusable entries are left out and a long list is cut, so a
 * registration is never refused over its relay list.
 */
const iceServerList = z
  .array(z.unknown())
  .max(LIMITS.list)
  .transform((items) =>
    items
      .flatMap((item) => {
        const server = iceServer.safeParse(item);
        return server.success ? [server.data] : [];
      })
      .slice(0, MAX_ICE_SERVERS),
  );

/** An optional field whose unusable value counts as absent, for fields whose receiver has a rule for that. */
const orAbsent = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

const iceCandidate = z.looseObject({
  candidate: str(4096),
  sdpMid: str(256).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
  usernameFragment: str(256).nullable().optional(),
});

const display = z.object({
  id: id,
  name: str(LIMITS.name),
  width: z.number().int().min(0).max(100_000),
  height: z.number().int().min(0).max(100_000),
  scaleFactor: z.number().min(0).max(100),
  isPrimary: z.boolean(),
});
export type DisplayInfo = z.infer<typeof display>;

const permissions = z.object({
  id: id,
  pcDeviceId: id,
  mobileDeviceId: id,
  canViewScreen: z.boolean(),
  canControlDesktop: z.boolean(),
  updatedAt: str(64),
});
export type DevicePermissionsRecord = z.infer<typeof permissions>;

const listedDevice = z.object({ deviceId: id, deviceName: str(LIMITS.name), deviceType: str(32) });
export type ListedDevice = z.infer<typeof listedDevice>;

/** A payload inside `file_transfer`: an object with a text `type`; its owner checks the rest. */
const transferPayload = z.looseObject({ type: str(64) });

/** Every message type on the signaling connection, both directions, both roles. */
const catalogue = {
  hello: {
    token: str(LIMITS.token),
    deviceId: id,
    deviceType: str(32),
    deviceName: str(LIMITS.name).optional(),
    listed: bool.optional(),
    codeVersion: z.number().int().min(0).max(1_000_000_000).optional(),
    /** The device key (SPKI, PEM or base64 DER) and its signature over the connection's challenge. */
    publicKey: str(LIMITS.publicKey).optional(),
    signature: str(LIMITS.signature).optional(),
  },
  hello_challenge: { challenge: str(128) },
  hello_ack: { turnServers: orAbsent(iceServerList) },
  turn_servers: { turnServers: iceServerList },
  ping: {},
  pong: {},
  error: { message: str() },

  pairing_request: {
    targetPcDeviceId: id.optional(),
    fromMobileDeviceId: sender,
    mobileDeviceName: orAbsent(str(LIMITS.name)),
    publicKey: str(LIMITS.publicKey).optional(),
    sameAccount: bool.optional(),
  },
  pairing_response: {
    targetMobileDeviceId: id.optional(),
    fromPcDeviceId: sender,
    approved: bool,
    permissions: permissions.optional(),
    pairingToken: str(256).optional(),
    reason: str().optional(),
    /** With an approval: the computer's name, for the device's list of computers. */
    pcDeviceName: orAbsent(str(LIMITS.name)),
  },
  access_sync: { action: oneOf(["grant", "revoke"]), deviceIds: z.array(id).max(10_000) },

  session_request: {
    sessionId: id,
    targetPcDeviceId: id.optional(),
    fromMobileDeviceId: sender,
    pairingToken: str(256).optional(),
  },
  session_join: {
    sessionId: id,
    targetPcDeviceId: id.optional(),
    fromDeviceId: sender,
    // The host refuses a missing code with its invalid-link text and names a nameless guest by its id.
    deviceName: orAbsent(str(LIMITS.name)),
    inviteCode: orAbsent(str(256)),
  },
  session_response: {
    sessionId: id,
    targetMobileDeviceId: id.optional(),
    fromPcDeviceId: sender,
    approved: bool,
    connectionRoute: str(64).optional(),
    canControl: bool.optional(),
    needsPairing: bool.optional(),
    reason: str().optional(),
  },
  session_terminate: { sessionId: id, targetDeviceId: id.optional(), fromDeviceId: sender, reason: str().optional() },
  stream_control: {
    sessionId: id,
    targetDeviceId: id.optional(),
    fromDeviceId: sender,
    action: oneOf(["pause", "resume", "preview"]),
    pairingToken: str(256).optional(),
  },

  offer: { sessionId: id, targetDeviceId: id.optional(), fromDeviceId: sender, sdp: str(LIMITS.sdp) },
  answer: { sessionId: id, targetDeviceId: id.optional(), fromDeviceId: sender, sdp: str(LIMITS.sdp) },
  ice_candidate: { sessionId: id, targetDeviceId: id.optional(), fromDeviceId: sender, candidate: iceCandidate },

  screen_frame: {
    sessionId: id,
    targetDeviceId: id.optional(),
    fromDeviceId: sender,
    frame: inPlace(z.string().max(LIMITS.frame).startsWith("data:image/"), (v) => typeof v === "string" && v.length <= LIMITS.frame && v.startsWith("data:image/")),
  },
  displays_info: {
    sessionId: id.optional(),
    targetDeviceId: id.optional(),
    fromDeviceId: sender,
    displays: z.array(display).max(64),
    activeDisplayId: id.optional(),
  },

  clipboard_sync: {
    sessionId: id,
    targetDeviceId: id.optional(),
    fromDeviceId: sender,
    text: str(LIMITS.clipboardText),
    action: str(64).optional(),
  },
  file_transfer: { sessionId: id, targetDeviceId: id.optional(), fromDeviceId: sender, payload: transferPayload },
  control_input: {
    sessionId: id.optional(),
    targetDeviceId: id.optional(),
    fromDeviceId: sender,
    data: str(LIMITS.controlData),
  },

  /** `pairingToken` lets a paired device that is not in a session prove itself. */
  invite_request: { targetDeviceId: id.optional(), fromDeviceId: sender, pairingToken: str(256).optional() },
  invite_response: {
    targetDeviceId: id.optional(),
    fromDeviceId: sender,
    link: str(2048).optional(),
    expiresAt: str(64).optional(),
    reason: str().optional(),
  },

  my_devices_request: {},
  my_devices: { devices: z.array(listedDevice).max(LIMITS.list) },
  resolve_code: { code: str(64) },
  resolve_code_result: { code: str(64), found: bool, deviceId: id.optional() },
} as const satisfies Record<string, z.ZodRawShape>;

export type SignalingMessageType = keyof typeof catalogue;
export const SIGNALING_MESSAGE_TYPES = Object.keys(catalogue) as SignalingMessageType[];

type Shapes = typeof catalogue;
function schemaFor<K extends SignalingMessageType>(type: K) {
  return z.object({ type: z.literal(type), timestamp: ts, ...(catalogue[type] as Shapes[K]) });
}
type Schemas = { [K in SignalingMessageType]: ReturnType<typeof schemaFor<K>> };
const schemas = Object.fromEntries(SIGNALING_MESSAGE_TYPES.map((type) => [type, schemaFor(type)])) as unknown as Schemas;

/** One signaling message of the given type, as it stands on the wire. */
export type MessageOf<T extends SignalingMessageType> = z.infer<(typeof schemas)[T]>;
/** Any signaling message: a union discriminated by `type`. */
export type SignalingMessage = { [K in SignalingMessageType]: MessageOf<K> }[SignalingMessageType];

/** Routing fields the service reads and writes. */
export const TARGET_FIELDS = ["targetDeviceId", "targetPcDeviceId", "targetMobileDeviceId"] as const;
export const SENDER_FIELDS = ["fromDeviceId", "fromPcDeviceId", "fromMobileDeviceId"] as const;
export type TargetField = (typeof TARGET_FIELDS)[number];
export type SenderField = (typeof SENDER_FIELDS)[number];

export interface RoutingFields {
  readonly targets: readonly TargetField[];
  readonly senders: readonly SenderField[];
}

const routing = Object.fromEntries(
  SIGNALING_MESSAGE_TYPES.map((type) => {
    const keys = Object.keys(catalogue[type]);
    const fields: RoutingFields = {
      targets: Object.freeze(TARGET_FIELDS.filter((f) => keys.includes(f))),
      senders: Object.freeze(SENDER_FIELDS.filter((f) => keys.includes(f))),
    };
    return [type, Object.freeze(fields)];
  }),
) as Record<SignalingMessageType, RoutingFields>;

/** The target and sender fields a message type carries; relayed types have at least one target field. */
export function routingFieldsOf(type: SignalingMessageType): RoutingFields {
  return routing[type];
}

export function isSignalingMessageType(value: unknown): value is SignalingMessageType {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(catalogue, value);
}

/**
 * Checks a parsed JSON value against the catalogue. Never throws; returns the typed message
 * (unknown members stripped) or undefined.
 */
export function validateSignalingMessage(value: unknown): SignalingMessage | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const type = (value as { type?: unknown }).type;
  if (!isSignalingMessageType(type)) return undefined;
  try {
    const result = schemas[type].safeParse(value);
    return result.success ? (result.data as SignalingMessage) : undefined;
  } catch {
    return undefined;
  }
}

interface InPlaceField {
  readonly key: string;
  readonly optional: boolean;
  readonly test: (value: unknown) => boolean;
}

/** For each type made only of fields with an in-place check, those fields (timestamp included). */
const inPlaceFields = Object.fromEntries(
  SIGNALING_MESSAGE_TYPES.flatMap((type) => {
    const fields: InPlaceField[] = [];
    for (const [key, schema] of Object.entries({ timestamp: ts, ...catalogue[type] } as z.ZodRawShape)) {
      const optional = schema instanceof z.ZodOptional;
      const test = inPlaceTests.get(optional ? schema.unwrap() : schema);
      if (!test) return [];
      fields.push({ key, optional, test });
    }
    return [[type, fields]];
  }),
) as Partial<Record<SignalingMessageType, readonly InPlaceField[]>>;

/**
 * The value itself when it is a sound message of a type checked in place, else undefined (the full
 * check decides). Only for values fresh from `JSON.parse`: plain data, no getters, no one else holding it.
 * A member the type does not have sends it to the full check, which strips it.
 */
export function messageInPlace(value: unknown): SignalingMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const members = value as Record<string, unknown>;
  const type = members.type;
  if (typeof type !== "string" || !Object.prototype.hasOwnProperty.call(inPlaceFields, type)) return undefined;
  const checks = inPlaceFields[type as SignalingMessageType]!;
  let present = 1;
  for (let i = 0; i < checks.length; i++) {
    const check = checks[i];
    const v = members[check.key];
    if (v === undefined) {
      if (!check.optional) return undefined;
      continue;
    }
    if (!check.test(v)) return undefined;
    present++;
  }
  // Counted without Object.keys, which would allocate the array this check exists to avoid.
  let keys = 0;
  for (const _member in members) keys++;
  return keys === present ? (value as SignalingMessage) : undefined;
}

/** Checks a value as one message of a given type. */
export function validateMessageOf<T extends SignalingMessageType>(type: T, value: unknown): MessageOf<T> | undefined {
  const message = validateSignalingMessage(value);
  return message && message.type === type ? (message as MessageOf<T>) : undefined;
}

/** Parses one text frame. Binary frames are decoded by the caller. */
export function parseSignalingText(text: unknown, maxLength = LIMITS.frame + 64 * 1024): SignalingMessage | undefined {
  if (typeof text !== "string" || text.length > maxLength) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Most relayed messages need no copy: the copy was a fifth of what relaying one allocated.
  return messageInPlace(value) ?? validateSignalingMessage(value);
}

type Fields<T extends SignalingMessageType> = Omit<MessageOf<T>, "type" | "timestamp">;

/** Builds a message of a type with the sender's clock as `timestamp`. */
export function buildMessage<T extends SignalingMessageType>(type: T, fields: Fields<T>, now: number = Date.now()): MessageOf<T> {
  return { type, ...fields, timestamp: now } as MessageOf<T>;
}
