/**
 * How a bridge argument is checked. Each one is a zod schema whose input type is what the page
 * passes and whose output type is what the main-process handler receives; a schema that fails
 * rejects the request with its own fixed text.
 */
import { z } from "zod";
import { LIMITS, validateMessageOf, type MessageOf, type SignalingMessageType } from "./messages.js";

/** An argument with the page's type `P` and the handler's type `M`. */
export type ArgSchema<P = unknown, M = unknown> = z.ZodType<M, P>;

/** Re-labels what the page may pass without changing the check. */
export const pageSends = <P, M>(schema: z.ZodType<M, any>): ArgSchema<P, M> => schema as unknown as ArgSchema<P, M>;

/** Text, or the request fails with `error`. */
export function text(error: string, bounds: { min?: number; max?: number; notBlank?: boolean } = {}): ArgSchema<string, string> {
  let s = z.string({ error });
  if (bounds.min !== undefined) s = s.min(bounds.min, { error });
  if (bounds.max !== undefined) s = s.max(bounds.max, { error });
  if (bounds.notBlank) s = s.refine((v) => v.trim() !== "", { error });
  return s;
}

/** A boolean, or the request fails with `error`. */
export const flag = (error: string): ArgSchema<boolean, boolean> => z.boolean({ error });

/** A flag taken by truthiness: whatever arrives becomes a boolean. */
export const truthy = (): ArgSchema<boolean, boolean> => pageSends<boolean, boolean>(z.unknown().transform((v) => Boolean(v)));

/** Only the boolean true counts as true. */
export const strictTrue = (): ArgSchema<boolean, boolean> => pageSends<boolean, boolean>(z.unknown().transform((v) => v === true));

/** Passed to its owner unchanged; the owner makes the checks (or answers a refusal as a value). */
export const unchecked = <P>(): ArgSchema<P, unknown> => pageSends<P, unknown>(z.unknown());

/** Text when it is text, otherwise nothing. */
export const optionalText = (): ArgSchema<string | undefined, string | undefined> =>
  pageSends<string | undefined, string | undefined>(z.unknown().transform((v) => (typeof v === "string" && v ? v : undefined)));

/** A plain object (not a list), or the request fails with `error`. */
export const plainObject = <P extends object>(error: string): ArgSchema<P, Record<string, unknown>> =>
  pageSends<P, Record<string, unknown>>(
    z.custom<Record<string, unknown>>((v) => typeof v === "object" && v !== null && !Array.isArray(v), { error }),
  );

/** One signaling message of the named type, as the protocol defines it. */
export function signalingMessage<T extends SignalingMessageType>(type: T, error: string): ArgSchema<MessageOf<T>, MessageOf<T>> {
  return pageSends<MessageOf<T>, MessageOf<T>>(
    z.unknown().transform((value, ctx) => {
      const message = validateMessageOf(type, value);
      if (message) return message;
      ctx.addIssue({ code: "custom", message: error });
      return z.NEVER;
    }),
  );
}

/** A device id that can name a computer: non-empty text no longer than the service accepts. */
export const hostId = (error: string): ArgSchema<string, string> => text(error, { min: 1, max: LIMITS.id });

/** A list whose text entries are kept, at most `limit` of them, each kept when `keep` allows it. */
export function textList(error: string, limit: number, keep: (v: string) => boolean = () => true): ArgSchema<string[], string[]> {
  return pageSends<string[], string[]>(
    z.array(z.unknown(), { error }).transform((list) =>
      list
        .filter((v): v is string => typeof v === "string")
        .slice(0, limit)
        .filter(keep),
    ),
  );
}

export type ParsedArgs = { ok: true; values: unknown[] } | { ok: false; error: string };

/** Checks each argument in turn; missing ones arrive as undefined, extra ones are dropped. */
export function parseArgs(schemas: readonly ArgSchema[], args: readonly unknown[]): ParsedArgs {
  const values: unknown[] = [];
  for (let i = 0; i < schemas.length; i++) {
    const result = schemas[i].safeParse(args[i]);
    if (!result.success) return { ok: false, error: result.error.issues[0]?.message || "Invalid argument" };
    values.push(result.data);
  }
  return { ok: true, values };
}
