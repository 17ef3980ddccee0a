/**
 * Reads the Redis protocol's replies and pushes from a byte stream that comes in pieces. Only the
 * forms our connections get are taken (simple strings, errors, integers, bulk strings, short
 * arrays of those); anything else, or a value over the limits, is a protocol fault.
 */

export class RespError {
  constructor(readonly message: string) {}
}

export type RespValue = string | number | Buffer | null | RespError | RespValue[];

class RespProtocolError extends Error {}

/** Longest header line, most array items, deepest nesting. */
const MAX_LINE = 4096;
const MAX_ITEMS = 16;
const MAX_DEPTH = 2;
const CR = 13;

type Parsed = { value: RespValue; end: number } | { need: number };

export class RespReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes the value under way needs before it is worth looking again. */
  private need = 0;
  /** Set at the first fault; nothing more is read. */
  fault?: string;

  constructor(private readonly maxBulk: number) {}

  /** The whole values that `chunk` completes, in order, up to a fault (then `fault` is set). */
  feed(chunk: Buffer): RespValue[] {
    if (this.fault) return [];
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < this.need) return [];
    const buf = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
    const out: RespValue[] = [];
    let at = 0;
    while (at < buf.length) {
      let parsed: Parsed;
      try {
        parsed = this.parse(buf, at, 0);
      } catch (err) {
        if (!(err instanceof RespProtocolError)) throw err;
        this.fault = err.message;
        this.pending = [];
        this.pendingBytes = 0;
        return out;
      }
      if ("need" in parsed) {
        // A large bulk string waits whole in pieces, not copied again for every read.
        const rest = buf.subarray(at);
        this.pending = [rest];
        this.pendingBytes = rest.length;
        this.need = parsed.need - at;
        return out;
      }
      out.push(parsed.value);
      at = parsed.end;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.need = 0;
    return out;
  }

  private line(buf: Buffer, at: number): { text: string; end: number } | undefined {
    const cr = buf.indexOf(CR, at);
    if (cr < 0 || cr + 1 >= buf.length) {
      if (buf.length - at > MAX_LINE) throw new RespProtocolError("Line too long");
      return undefined;
    }
    if (buf[cr + 1] !== 10) throw new RespProtocolError("Bad line end");
    if (cr - at > MAX_LINE) throw new RespProtocolError("Line too long");
    return { text: buf.toString("latin1", at + 1, cr), end: cr + 2 };
  }

  private count(text: string): number {
    if (!/^-?\d{1,15}$/.test(text)) throw new RespProtocolError("Bad number");
    return Number(text);
  }

  private parse(buf: Buffer, at: number, depth: number): Parsed {
    const head = this.line(buf, at);
    if (!head) return { need: buf.length + 1 };
    const tag = buf[at];
    switch (tag) {
      case 0x2b: // +
        return { value: head.text, end: head.end };
      case 0x2d: // -
        return { value: new RespError(head.text), end: head.end };
      case 0x3a: // :
        return { value: this.count(head.text), end: head.end };
      case 0x24: {
        // $
        const len = this.count(head.text);
        if (len === -1) return { value: null, end: head.end };
        if (len < 0 || len > this.maxBulk) throw new RespProtocolError("Bad bulk length");
        const end = head.end + len + 2;
        if (buf.length < end) return { need: end };
        if (buf[end - 2] !== CR || buf[end - 1] !== 10) throw new RespProtocolError("Bad bulk end");
        return { value: buf.subarray(head.end, end - 2), end };
      }
      case 0x2a: {
        // *
        const n = this.count(head.text);
        if (n === -1) return { value: null, end: head.end };
        if (n < 0 || n > MAX_ITEMS || depth >= MAX_DEPTH) throw new RespProtocolError("Bad array");
        const items: RespValue[] = [];
        let end = head.end;
        for (let i = 0; i < n; i++) {
          const item = this.parse(buf, end, depth + 1);
          if ("need" in item) return item;
          items.push(item.value);
          end = item.end;
        }
        return { value: items, end };
      }
      default:
        throw new RespProtocolError("Unknown type");
    }
  }
}
