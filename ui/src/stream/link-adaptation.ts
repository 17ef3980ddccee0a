export type Tier = "full" | "reduced" | "constrained" | "minimal";
export const TIERS: readonly Tier[] = ["full", "reduced", "constrained", "minimal"];

export interface LinkState {
  targetKbps: number | undefined;
  tier: Tier;
  upgradeVotes: number;
  rttHistory: Array<{ at: number; rttMs: number }>;
  protect: boolean;
  lossyRun: number;
  cleanRun: number;
  /** The sender's ceiling on a clean link; climbs above the setting while the link keeps up. */
  ceilingKbps?: number;
}

export interface LinkLimits {
  tier: Tier;
  protect: boolean;
  maxBitrateKbps: number;
  maxFps: number;
  restScale: number;
}

export interface LinkMeasurement {
  at: number;
  availableKbps?: number;
  /** 0..1 */
  lossFraction?: number;
  rttMs?: number;
  sentKbps?: number;
  /** Share of the frames handed to the encoder that it encoded since the last step, 0..1. */
  encodedShare?: number;
}

export const LINK = {
  minKbps: 150,
  availableShare: 0.85,
  growthWithoutEstimate: 1.1,
  maxRise: 1.25,
  rttWindowMs: 30_000,
  queueExtraMs: 120,
  queueFactor: 1.5,
  queueCut: 0.7,
  lossCutAbove: 0.05,
  lossCut: 0.8,
  votesToUpgrade: 3,
  lossyLoss: 0.02,
  lossyRttMs: 100,
  lossyRunToProtect: 2,
  cleanRunToUnprotect: 5,
} as const;

/**
 * On a clean link the sender is not held at a share of the connection's own estimate: that
 * estimate only grows with what is sent, so holding below it starves a good link. There the
 * connection's congestion control rules, under a ceiling that starts at the setting and climbs
 * while the sender fills it; any loss, queueing or lower tier puts the ceiling back at once.
 */
export const CLEAN_LINK = {
  /** The highest the ceiling climbs, the setting's own top. */
  topKbps: 20_000,
  /** A setting below this was lowered on purpose (a metered line) and stays a hard cap. */
  climbsFromKbps: 6000,
  rise: 1.25,
  /** Share of the ceiling the sent rate must reach for the ceiling to count as the limit. */
  filledShare: 0.8,
  /**
   * The encoder drops frames for want of bits when it encodes fewer than this share of them. (The
   * screen-content encoder also skips about one in eight torn or nearly repeated captures of a
   * moving picture, but a busy screen is soon encoded as motion, and only a sender that fills its
   * ceiling counts.)
   */
  droppingBelow: 0.9,
  /** Below this share of the ceiling the content got easier: the ceiling steps back toward the setting. */
  idleShare: 0.5,
} as const;

/** Whether the link is clean enough for the ceiling to climb: best tier, no loss, no queueing. */
export function cleanLink(tier: Tier, queued: boolean, lossFraction: number | undefined): boolean {
  return tier === "full" && !queued && !(known(lossFraction) && lossFraction >= LINK.lossyLoss);
}

/** The highest the sender's ceiling may climb under a setting. */
export function highestCeiling(maxBitrateKbps: number): number {
  return maxBitrateKbps < CLEAN_LINK.climbsFromKbps ? maxBitrateKbps : Math.max(maxBitrateKbps, CLEAN_LINK.topKbps);
}

/**
 * The sender's ceiling for the next step on a clean link: one rise when the sender filled the
 * last ceiling, its encoder still dropped frames and the connection's estimate allows more; else
 * held. Content that a higher rate only sharpens (noise, a video) does not push it further. Pure.
 */
export function nextCeiling(previous: number | undefined, m: Pick<LinkMeasurement, "availableKbps" | "sentKbps" | "encodedShare">, maxBitrateKbps: number): number {
  const top = highestCeiling(maxBitrateKbps);
  const base = Math.min(top, Math.max(previous ?? maxBitrateKbps, maxBitrateKbps));
  const filled = positive(m.sentKbps) && m.sentKbps >= CLEAN_LINK.filledShare * base;
  const room = positive(m.availableKbps) && m.availableKbps > base;
  const dropping = known(m.encodedShare) && m.encodedShare < CLEAN_LINK.droppingBelow;
  if (filled && room && dropping) return Math.min(top, base * CLEAN_LINK.rise);
  const idle = !positive(m.sentKbps) || m.sentKbps < CLEAN_LINK.idleShare * base;
  return idle ? Math.max(maxBitrateKbps, base / CLEAN_LINK.rise) : base;
}

export function initialLinkState(): LinkState {
  return { targetKbps: undefined, tier: "full", upgradeVotes: 0, rttHistory: [], protect: false, lossyRun: 0, cleanRun: 0 };
}

const positive = (v: number | undefined): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
const known = (v: number | undefined): v is number => typeof v === "number" && Number.isFinite(v);

export function tierFor(targetKbps: number, rttMs: number): Tier {
  if (targetKbps < 400) return "minimal";
  if (targetKbps < 1000 || rttMs > 350) return "constrained";
  if (targetKbps < 2500 || rttMs > 150) return "reduced";
  return "full";
}

export function tierLimits(tier: Tier, targetFps: number): { maxFps: number; restScale: number } {
  switch (tier) {
    case "full":
      return { maxFps: targetFps, restScale: 1 };
    case "reduced":
      return { maxFps: Math.min(targetFps, 24), restScale: 1 };
    case "constrained":
      return { maxFps: Math.min(targetFps, 15), restScale: 1 };
    case "minimal":
      return { maxFps: Math.min(targetFps, 8), restScale: 1.5 };
  }
}

/** One adaptation step: the new state and the limits for the sender. Pure. */
export function adaptLink(
  state: LinkState,
  m: LinkMeasurement,
  maxBitrateKbps: number,
  targetFps: number,
): { state: LinkState; limits: LinkLimits } {
  const history = state.rttHistory.filter((h) => m.at - h.at <= LINK.rttWindowMs);
  if (positive(m.rttMs)) history.push({ at: m.at, rttMs: m.rttMs });
  const windowMin = history.length ? Math.min(...history.map((h) => h.rttMs)) : undefined;

  let estimate: number;
  if (positive(m.availableKbps)) estimate = LINK.availableShare * m.availableKbps;
  else if (positive(m.sentKbps)) estimate = Math.max(LINK.growthWithoutEstimate * m.sentKbps, state.targetKbps ?? 0);
  else estimate = state.targetKbps ?? maxBitrateKbps;

  const queued = known(m.rttMs) && windowMin !== undefined && m.rttMs - windowMin > LINK.queueExtraMs && m.rttMs > LINK.queueFactor * windowMin;
  if (queued) {
    estimate = Math.min(estimate, LINK.queueCut * (positive(m.sentKbps) ? m.sentKbps : estimate));
  }
  if (known(m.lossFraction) && m.lossFraction > LINK.lossCutAbove) estimate *= LINK.lossCut;

  let target = state.targetKbps !== undefined && estimate > state.targetKbps ? Math.min(estimate, LINK.maxRise * state.targetKbps) : estimate;
  target = Math.min(Math.max(target, LINK.minKbps), maxBitrateKbps);

  const wanted = tierFor(target, known(m.rttMs) ? m.rttMs : 0);
  let tier = state.tier;
  let votes = state.upgradeVotes;
  const cur = TIERS.indexOf(tier);
  const want = TIERS.indexOf(wanted);
  if (want > cur) {
    tier = wanted;
    votes = 0;
  } else if (want === cur) {
    votes = 0;
  } else {
    votes += 1;
    if (votes >= LINK.votesToUpgrade) {
      tier = TIERS[cur - 1];
      votes = 0;
    }
  }

  const lossy = known(m.lossFraction) && m.lossFraction >= LINK.lossyLoss && known(m.rttMs) && m.rttMs >= LINK.lossyRttMs;
  const lossyRun = lossy ? state.lossyRun + 1 : 0;
  const cleanRun = lossy ? 0 : state.cleanRun + 1;
  let protect = state.protect;
  if (!protect && lossyRun >= LINK.lossyRunToProtect) protect = true;
  else if (protect && cleanRun >= LINK.cleanRunToUnprotect) protect = false;

  const clean = cleanLink(tier, queued, m.lossFraction);
  const ceiling = clean ? nextCeiling(state.ceilingKbps, m, maxBitrateKbps) : undefined;
  const next: LinkState = { targetKbps: target, tier, upgradeVotes: votes, rttHistory: history, protect, lossyRun, cleanRun, ...(ceiling !== undefined ? { ceilingKbps: ceiling } : {}) };
  const limits: LinkLimits = {
    tier,
    protect,
    maxBitrateKbps: Math.round(ceiling ?? Math.min(Math.max(target, LINK.minKbps), maxBitrateKbps)),
    ...tierLimits(tier, targetFps),
  };
  return { state: next, limits };
}

/** Whether new limits must be applied to the sender; small bitrate drifts are not. */
export function limitsChanged(applied: LinkLimits | undefined, next: LinkLimits): boolean {
  if (!applied) return true;
  if (applied.tier !== next.tier || applied.maxFps !== next.maxFps || applied.protect !== next.protect || applied.restScale !== next.restScale) return true;
  return Math.abs(next.maxBitrateKbps - applied.maxBitrateKbps) > 0.1 * applied.maxBitrateKbps;
}
