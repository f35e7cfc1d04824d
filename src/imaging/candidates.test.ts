/*
 * Exercises the choice of the best corner quad without a real image or detector package. A
 * scripted detector feeds answers to the collector, which filters them by profile rules, offers
 * the survivors for scoring and returns the winner. Expected scores come from scoreQuad itself, so
 * these cases pin the base score and brightness handed to it, not its formula. The last group
 * checks the profile table and the geometric rules directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collectPackageCandidates,
  DETECTION_PROFILES,
  meetsProfileRules,
  offerCandidate,
  oppositeSideConsistency,
  rightAngleScore,
  type CandidateImage,
  type PackageAnswer,
  type PackageDetector,
} from './candidates';
import { scoreQuad, type Quad } from './quad';

const W = 1000;
const H = 800;
const q = (...xy: number[]): Quad => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as Quad;
/** A plausible sheet, and two others slightly different so they score differently. */
const A = q(300, 200, 700, 200, 700, 650, 300, 650);
const B = q(250, 150, 720, 160, 710, 660, 260, 640);
const C = q(320, 220, 680, 230, 690, 600, 310, 610);
/**
 * Brightness is the same for whatever quad is asked about, so a case sets it once and differences
 * in score come from geometry and base.
 */
const image = (brightness = 200): CandidateImage => ({ naturalWidth: W, naturalHeight: H, brightness: () => brightness });

describe('offerCandidate', () => {
  it('scores a plausible, bright candidate', () => {
    const got = offerCandidate(null, A, 0.6, image());
    expect(got?.quad).toBe(A);
    expect(got?.score).toBeCloseTo(scoreQuad(A, W, H, 0.6, 200), 12);
  });

  // A base of 5 would easily win on score, which shows that brightness is tested before scoring.
  // The limit itself passes: 99.9 is refused, 100 is accepted.
  it('passes over an implausible quad and a dark region', () => {
    const frame = q(5, 5, 995, 5, 995, 795, 5, 795);
    expect(offerCandidate(null, frame, 0.9, image())).toBeNull();
    expect(offerCandidate(null, A, 5, image(99.9))).toBeNull();
    expect(offerCandidate(null, A, 0.6, image(100))).not.toBeNull();
  });

  it('replaces the kept candidate only with a strictly higher score', () => {
    // Quad A deliberately carries B's score, so offering B at the same base is an exact tie. The
    // kept object must then come back by identity, and a base higher by 0.0000001 is enough to
    // replace it.
    const kept = { quad: A, score: scoreQuad(B, W, H, 0.6, 200) };
    expect(offerCandidate(kept, B, 0.6, image())).toBe(kept);
    expect(offerCandidate(kept, B, 0.6000001, image())?.quad).toBe(B);
  });
});

function answer(quad: Quad | null, extra: Partial<PackageAnswer> = {}): PackageAnswer {
  return { success: quad !== null, corners: quad, ...extra };
}

/**
 * Plays back one entry per profile: an Error is thrown, and a missing entry counts as an
 * unsuccessful answer, so a short list still serves all three profiles. Each call is recorded
 * before its outcome, which keeps failed attempts in the order check.
 */
function fakeDetector(edges: Array<PackageAnswer | Error>, neural: PackageAnswer | Error): PackageDetector & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async detectEdges(i) {
      calls.push(`edge${i + 1}`);
      const a = edges[i];
      if (!a) return answer(null);
      if (a instanceof Error) throw a;
      return a;
    },
    async detectNeural() {
      calls.push('neural');
      if (neural instanceof Error) throw neural;
      return neural;
    },
  };
}

describe('collectPackageCandidates', () => {
  it('is nothing when the package is unavailable', async () => {
    expect(await collectPackageCandidates(image(), async () => null, () => {})).toBeNull();
  });

  it('tries the three profiles in order, then the neural mode', async () => {
    const d = fakeDetector([answer(A, { confidence: 0.1 }), answer(null), answer(C, { confidence: 0.1 })], answer(null));
    await collectPackageCandidates(image(), async () => d, () => {});
    expect(d.calls).toEqual(['edge1', 'edge2', 'edge3', 'neural']);
  });

  // A reaches 0.92 with profile 1, so B is not requested despite its confidence of 0.9. The break
  // leaves just the profile loop; the neural call comes after it.
  it('stops the profiles at a score of 0.92 but still runs the neural mode', async () => {
    const d = fakeDetector([answer(A, { confidence: 0.5 }), answer(B, { confidence: 0.9 })], answer(null));
    const best = await collectPackageCandidates(image(), async () => d, () => {});
    expect(scoreQuad(A, W, H, 0.5, 200)).toBeGreaterThanOrEqual(0.92);
    expect(d.calls).toEqual(['edge1', 'neural']);
    expect(best?.quad).toBe(A);
  });

  it('gives an edge result without a confidence the base 0.55', async () => {
    const d = fakeDetector([answer(A)], answer(null));
    const best = await collectPackageCandidates(image(120), async () => d, () => {});
    expect(best?.score).toBeCloseTo(scoreQuad(A, W, H, 0.55, 120), 12);
  });

  // The bonus is added to the default as well: 0.3 + 0.15 = 0.45 with a score, 0.55 + 0.15 = 0.7
  // without. The empty edge list makes the neural quad the sole candidate.
  it('gives a neural result its score plus 0.15, or 0.7 without a score', async () => {
    const withScore = fakeDetector([], answer(B, { score: 0.3 }));
    expect((await collectPackageCandidates(image(120), async () => withScore, () => {}))?.score).toBeCloseTo(scoreQuad(B, W, H, 0.45, 120), 12);
    const without = fakeDetector([], answer(B));
    expect((await collectPackageCandidates(image(120), async () => without, () => {}))?.score).toBeCloseTo(scoreQuad(B, W, H, 0.7, 120), 12);
  });

  // The second quad has A's coordinates but is a separate object, so toBe can tell which of the
  // two was kept.
  it('lets a later source win only with a strictly higher score', async () => {
    // Same quad, same base: the profile 1 candidate is kept.
    const tie = fakeDetector([answer(A, { confidence: 0.3 }), answer(q(300, 200, 700, 200, 700, 650, 300, 650), { confidence: 0.3 })], answer(null));
    expect((await collectPackageCandidates(image(120), async () => tie, () => {}))?.quad).toBe(A);
    const better = fakeDetector([answer(A, { confidence: 0.3 })], answer(B, { score: 0.2 }));
    expect((await collectPackageCandidates(image(120), async () => better, () => {}))?.quad).toBe(B);
  });

  // Two warnings are expected, for profile 1 and the neural mode. Profile 3 merely finds nothing,
  // which is passed over without a log entry.
  it('logs every failure and goes on with what is left', async () => {
    const warn = vi.fn();
    const d = fakeDetector([new Error('boom'), answer(A, { confidence: 0.2 })], new Error('no model'));
    const best = await collectPackageCandidates(image(), async () => d, warn);
    expect(best?.quad).toBe(A);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(d.calls).toEqual(['edge1', 'edge2', 'edge3', 'neural']);
  });

  // The first answer has good corners but is dropped for success being false. The skewed quad
  // meets profile 2, where its top side of 100 is under 0.15 × 800 = 120.
  it('passes over unsuccessful answers and answers that break the profile rules', async () => {
    const skewed = q(450, 200, 550, 200, 900, 650, 100, 650);
    const d = fakeDetector([{ success: false, corners: A, confidence: 0.9 }, answer(skewed, { confidence: 0.9 })], answer(null));
    expect(await collectPackageCandidates(image(), async () => d, () => {})).toBeNull();
  });

  // A negative confidence is still a finite number, so it is used as given instead of being
  // replaced by the default 0.55; that pushes the score under the threshold.
  it('answers nothing below 0.42', async () => {
    const d = fakeDetector([answer(A, { confidence: -0.3 })], answer(null));
    expect(scoreQuad(A, W, H, -0.3, 120)).toBeLessThan(0.42);
    expect(await collectPackageCandidates(image(120), async () => d, () => {})).toBeNull();
  });
});

describe('profile rules', () => {
  const p1 = DETECTION_PROFILES[0]!;
  it('inherits profile 1 in the blank cells of profiles 2 and 3', () => {
    expect(DETECTION_PROFILES.map((p) => p.maxProcessingDimension)).toEqual([1100, 1000, 900]);
    expect(DETECTION_PROFILES.map((p) => [p.lowThreshold, p.highThreshold])).toEqual([
      [undefined, undefined],
      [35, 110],
      [55, 160],
    ]);
    // No override touches these five values, so a change to one in profile 1 reaches all three
    // profiles.
    for (const p of DETECTION_PROFILES) {
      expect([p.retryBelowConfidence, p.minContourFit, p.maxContourFit, p.minRightAngleScore, p.minOppositeSideConsistency]).toEqual([0.55, 0.55, 1.35, 0.55, 0.55]);
    }
    expect(DETECTION_PROFILES.map((p) => [p.dilationKernelSize, p.minArea, p.maxCandidateContours, p.minQuadAreaRatio, p.minSideRatio, p.minFillRatio, p.maxAspect])).toEqual([
      [3, 2500, 24, 0.1, 0.18, 0.42, 3.2],
      [3, 1800, 28, 0.08, 0.15, 0.32, 3.8],
      [2, 2200, 20, 0.12, 0.2, 0.48, 2.8],
    ]);
  });

  it('measures right angles and opposite sides', () => {
    expect(rightAngleScore(A)).toBeCloseTo(1, 10);
    expect(oppositeSideConsistency(A)).toBeCloseTo(1, 10);
    // All four sides are 500 long, so opposite sides agree perfectly and just the angles betray
    // the shape: each is about 16.3° off square, giving a score near 0.70.
    const kite = q(500, 100, 900, 400, 500, 700, 100, 400);
    expect(rightAngleScore(kite)).toBeLessThan(1);
  });

  // The rows follow the order of the checks, and each failing quad or contour passes the checks
  // before its own. The 600 by 140 quad covers 0.105 of the image, enough for the area rule, but
  // 140 is under 0.18 × 800 = 144. The 900 by 270 one has an aspect of 3.33. In the contour rows,
  // 0.9 / 3 = 0.3 misses the fill minimum of 0.42, while fits of 0.5 and 1.4 fall outside 0.55 to
  // 1.35 with the fill still acceptable.
  it.each([
    ['a clean sheet', answer(A, { contourArea: 400 * 450 * 0.98, contourBoxArea: 400 * 450 }), true],
    ['too small for profile 1 (area ratio under 0.10)', answer(q(400, 300, 600, 300, 600, 600, 400, 600)), false],
    ['shortest side under 0.18 of the shorter image side', answer(q(200, 300, 800, 300, 800, 440, 200, 440)), false],
    ['too elongated (over 3.2)', answer(q(50, 300, 950, 300, 950, 570, 50, 570)), false],
    ['not convex', answer(q(300, 200, 700, 200, 450, 300, 300, 650)), false],
    ['contour filling too little of its box', answer(A, { contourArea: 400 * 450 * 0.9, contourBoxArea: 400 * 450 * 3 }), false],
    ['contour much smaller than the quad', answer(A, { contourArea: 400 * 450 * 0.5, contourBoxArea: 400 * 450 * 0.6 }), false],
    ['contour much larger than the quad', answer(A, { contourArea: 400 * 450 * 1.4, contourBoxArea: 400 * 450 * 1.5 }), false],
  ])('%s', (_label, a, ok) => {
    expect(meetsProfileRules(a, p1, W, H)).toBe(ok);
  });
});
