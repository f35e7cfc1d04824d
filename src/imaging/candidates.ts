/**
 * Where corner candidates meet: the detector package's three edge profiles
 * and its neural mode, then the local detector, all through the same
 * plausibility test, brightness test and scoring. Pure: the package and the
 * image are reached through the small interfaces below, so the order of
 * sources and the rules can be tested in Node.
 */
import { isPlausibleQuad, quadArea, quadSides, scoreQuad, type Point, type Quad, type ScoredQuad } from './quad';

/** The best candidate is taken only from this score up. */
export const ACCEPT_SCORE = 0.42;
/** The profile loop stops at a candidate this good. */
export const EARLY_STOP_SCORE = 0.92;
/** Base score of an edge result without a confidence, and of a neural result without a score. */
export const DEFAULT_PACKAGE_BASE = 0.55;
/** The neural mode's advantage over the edge mode. */
export const NEURAL_BONUS = 0.15;
export const NEURAL_MIN_SCORE = 0.28;
export const LOCAL_BASE = 0.58;
/** Below this interior brightness a region is too dark to be paper. */
export const MIN_PAPER_BRIGHTNESS = 100;

/** The image a detection runs on: its natural size and the brightness test. */
export interface CandidateImage {
  naturalWidth: number;
  naturalHeight: number;
  /** interiorBrightness of the image inside the quad. */
  brightness(quad: Quad): number;
}

/** Keeps the better of the kept candidate and a new one; a tie keeps the earlier. */
export function offerCandidate(best: ScoredQuad | null, quad: Quad, base: number, image: CandidateImage): ScoredQuad | null {
  const { naturalWidth: W, naturalHeight: H } = image;
  if (!isPlausibleQuad(quad, W, H)) return best;
  const b = image.brightness(quad);
  if (b < MIN_PAPER_BRIGHTNESS) return best;
  const s = scoreQuad(quad, W, H, base, b);
  if (!best || s > best.score) return { quad, score: s };
  return best;
}

// ---------------------------------------------------------------------------
// Detection profiles of the edge mode

export interface DetectionProfile {
  /** Longest side of the package's working image, pixels. */
  maxProcessingDimension: number;
  /** Edge hysteresis thresholds; undefined lets the package choose from the image. */
  lowThreshold?: number;
  highThreshold?: number;
  applyDilation: boolean;
  dilationKernelSize: number;
  dilationIterations: number;
  /** Minimum contour area in pixels of the input image. */
  minArea: number;
  maxCandidateContours: number;
  retryWhenWeak: boolean;
  retryBelowConfidence: number;
  minQuadAreaRatio: number;
  /** Shortest quad side as a share of the shorter image side. */
  minSideRatio: number;
  /** Contour area as a share of its bounding box. */
  minFillRatio: number;
  minContourFit: number;
  maxContourFit: number;
  minRightAngleScore: number;
  minOppositeSideConsistency: number;
  maxAspect: number;
}

const PROFILE_1: DetectionProfile = {
  maxProcessingDimension: 1100,
  applyDilation: true,
  dilationKernelSize: 3,
  dilationIterations: 1,
  minArea: 2500,
  maxCandidateContours: 24,
  retryWhenWeak: true,
  retryBelowConfidence: 0.55,
  minQuadAreaRatio: 0.1,
  minSideRatio: 0.18,
  minFillRatio: 0.42,
  minContourFit: 0.55,
  maxContourFit: 1.35,
  minRightAngleScore: 0.55,
  minOppositeSideConsistency: 0.55,
  maxAspect: 3.2,
};

/** Profiles 2 and 3 as they differ from profile 1; the rest is inherited. */
export const PROFILE_OVERRIDES: readonly Partial<DetectionProfile>[] = [
  {},
  { maxProcessingDimension: 1000, lowThreshold: 35, highThreshold: 110, minArea: 1800, maxCandidateContours: 28, minQuadAreaRatio: 0.08, minSideRatio: 0.15, minFillRatio: 0.32, maxAspect: 3.8 },
  { maxProcessingDimension: 900, lowThreshold: 55, highThreshold: 160, dilationKernelSize: 2, minArea: 2200, maxCandidateContours: 20, minQuadAreaRatio: 0.12, minSideRatio: 0.2, minFillRatio: 0.48, maxAspect: 2.8 },
];

export const DETECTION_PROFILES: readonly DetectionProfile[] = PROFILE_OVERRIDES.map((o) => ({ ...PROFILE_1, ...o }));

// ---------------------------------------------------------------------------
// What the package answers, and the profile rules we check ourselves

export interface PackageAnswer {
  success: boolean;
  corners: Quad | null;
  confidence?: number | null;
  score?: number | null;
  /** Area of the contour behind the corners and of its bounding box, in natural pixels squared, when known. */
  contourArea?: number;
  contourBoxArea?: number;
}

/** The package as detection uses it; each call may throw. */
export interface PackageDetector {
  detectEdges(profileIndex: number): Promise<PackageAnswer>;
  detectNeural(): Promise<PackageAnswer>;
}

function interiorAngles(q: Quad): number[] {
  const out: number[] = [];
  for (let i = 0; i < 4; i++) {
    const prev = q[(i + 3) % 4] as Point;
    const cur = q[i] as Point;
    const next = q[(i + 1) % 4] as Point;
    const ax = prev.x - cur.x;
    const ay = prev.y - cur.y;
    const bx = next.x - cur.x;
    const by = next.y - cur.y;
    const cos = (ax * bx + ay * by) / Math.max(1e-6, Math.hypot(ax, ay) * Math.hypot(bx, by));
    out.push((Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI);
  }
  return out;
}

/** Mean over the corners of 1 - |angle - 90°| / 55°, each clamped to 0..1. */
export function rightAngleScore(q: Quad): number {
  let s = 0;
  for (const a of interiorAngles(q)) s += Math.max(0, Math.min(1, 1 - Math.abs(a - 90) / 55));
  return s / 4;
}

/** Mean of shorter / longer of top and bottom and of left and right. */
export function oppositeSideConsistency(q: Quad): number {
  const { top, right, bottom, left } = quadSides(q);
  const ratio = (a: number, b: number) => Math.min(a, b) / Math.max(1e-6, Math.max(a, b));
  return (ratio(top, bottom) + ratio(left, right)) / 2;
}

function isConvex(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i] as Point;
    const b = q[(i + 1) % 4] as Point;
    const c = q[(i + 2) % 4] as Point;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(cross) < 1e-9) return false;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/**
 * The profile's acceptance rules on a package answer. The package computes
 * them too but only lowers the confidence of a quad that breaks them and
 * still reports success, so they are enforced here.
 */
export function meetsProfileRules(answer: PackageAnswer, profile: DetectionProfile, width: number, height: number): boolean {
  const q = answer.corners;
  if (!q) return false;
  for (const p of q) if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
  if (!isConvex(q)) return false;
  const area = quadArea(q);
  if (area / (width * height) < profile.minQuadAreaRatio) return false;
  const sides = quadSides(q);
  if (Math.min(sides.top, sides.right, sides.bottom, sides.left) < profile.minSideRatio * Math.min(width, height)) return false;
  const meanW = (sides.top + sides.bottom) / 2;
  const meanH = (sides.left + sides.right) / 2;
  if (Math.max(meanW, meanH) / Math.max(1e-6, Math.min(meanW, meanH)) > profile.maxAspect) return false;
  if (rightAngleScore(q) < profile.minRightAngleScore) return false;
  if (oppositeSideConsistency(q) < profile.minOppositeSideConsistency) return false;
  const ca = answer.contourArea;
  if (ca !== undefined && Number.isFinite(ca) && ca > 0) {
    const box = answer.contourBoxArea;
    if (box !== undefined && box > 0 && ca / box < profile.minFillRatio) return false;
    const fit = ca / Math.max(1, area);
    if (fit < profile.minContourFit || fit > profile.maxContourFit) return false;
  }
  return true;
}

function finite(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export type Warn = (label: string, error?: unknown) => void;

/**
 * The package's candidates: profiles 1 to 3 in order (stopping at a score of
 * 0.92), then the neural mode in every case. Every failure is logged and
 * passed over. Null when the package is unavailable or nothing reaches 0.42.
 */
export async function collectPackageCandidates(
  image: CandidateImage,
  getDetector: () => Promise<PackageDetector | null>,
  warn: Warn,
): Promise<ScoredQuad | null> {
  const detector = await getDetector();
  if (!detector) return null;
  let best: ScoredQuad | null = null;
  for (let i = 0; i < DETECTION_PROFILES.length; i++) {
    let answer: PackageAnswer;
    try {
      answer = await detector.detectEdges(i);
    } catch (e) {
      warn(`corner detector profile ${i + 1} failed`, e);
      continue;
    }
    if (!answer.success || !answer.corners) continue;
    if (!meetsProfileRules(answer, DETECTION_PROFILES[i] as DetectionProfile, image.naturalWidth, image.naturalHeight)) continue;
    best = offerCandidate(best, answer.corners, finite(answer.confidence) ? answer.confidence : DEFAULT_PACKAGE_BASE, image);
    if (best && best.score >= EARLY_STOP_SCORE) break;
  }
  try {
    const answer = await detector.detectNeural();
    if (answer.success && answer.corners) {
      best = offerCandidate(best, answer.corners, (finite(answer.score) ? answer.score : DEFAULT_PACKAGE_BASE) + NEURAL_BONUS, image);
    }
  } catch (e) {
    warn('neural corner detector failed', e);
  }
  return best && best.score >= ACCEPT_SCORE ? best : null;
}
