/** Client frames built byte by byte, hostile ones included. */

export interface FrameSpec {
  opcode: number;
  payload: Buffer;
  fin?: boolean;
  rsv?: number;
  masked?: boolean;
  /** Length field form: the shortest by default; 16 or 64 bits even where fewer would do. */
  lengthForm?: 7 | 16 | 64;
  mask?: Buffer;
}

export function frame({ opcode, payload, fin = true, rsv = 0, masked = true, lengthForm, mask = Buffer.from([0x12, 0x34, 0x56, 0x78]) }: FrameSpec): Buffer {
  const form = lengthForm ?? (payload.length > 0xffff ? 64 : payload.length > 125 ? 16 : 7);
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = masked ? 0x80 : 0;
  if (form === 7) head.push(maskBit | payload.length);
  else if (form === 16) head.push(maskBit | 126, payload.length >> 8, payload.length & 0xff);
  else head.push(maskBit | 127, 0, 0, 0, 0, (payload.length >>> 24) & 0xff, (payload.length >>> 16) & 0xff, (payload.length >>> 8) & 0xff, payload.length & 0xff);
  const body = Buffer.from(payload);
  if (masked) for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([Buffer.from(head), masked ? mask : Buffer.alloc(0), body]);
}

export const text = (s: string, extra: Partial<FrameSpec> = {}) => frame({ opcode: 1, payload: Buffer.from(s), ...extra });

export function closeFrame(code: number): Buffer {
  const p = Buffer.alloc(2);
  p.writeUInt16BE(code);
  return frame({ opcode: 8, payload: p });
}
