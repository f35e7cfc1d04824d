/*
 * Checks the pure conversions around the corner detector package: profiles into its options, its
 * results into the app's answer, and the byte test for a model file. Inputs are literals or the
 * shared profile tables, so no scanner is created and nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import type { ScannerResult } from 'scanic';
import { DETECTION_PROFILES, PROFILE_OVERRIDES } from './candidates';
import { isOrtModel, packageOptions, toPackageAnswer } from './packageDetector';

describe('packageOptions', () => {
  it('maps profile 1 onto the package defaults, thresholds left to the package', () => {
    // toEqual also fails on extra defined keys, so a lowThreshold or highThreshold slipping into
    // profile 1 would be caught here.
    expect(packageOptions(DETECTION_PROFILES[0]!)).toEqual({
      mode: 'detect',
      maxProcessingDimension: 1100,
      applyDilation: true,
      dilationKernelSize: 3,
      minArea: 2500,
      maxCandidateContours: 24,
      enableDetectionCascade: true,
      minCascadeTriggerConfidence: 0.55,
      minDocumentCoverageRatio: 0.1,
      minDocumentSideRatio: 0.18,
      minDocumentFillRatio: 0.42,
      minContourFitRatio: 0.55,
      maxContourFitRatio: 1.35,
      minRightAngleScore: 0.55,
      minOppositeSideConsistency: 0.55,
      maxDocumentAspectRatio: 3.2,
    });
  });

  it('overlays only what profiles 2 and 3 change', () => {
    expect(packageOptions(PROFILE_OVERRIDES[1]!)).toEqual({
      mode: 'detect',
      maxProcessingDimension: 1000,
      lowThreshold: 35,
      highThreshold: 110,
      minArea: 1800,
      maxCandidateContours: 28,
      minDocumentCoverageRatio: 0.08,
      minDocumentSideRatio: 0.15,
      minDocumentFillRatio: 0.32,
      maxDocumentAspectRatio: 3.8,
    });
    // toMatchObject compares just the listed keys; other overrides in profile 3 may change without
    // failing this.
    expect(packageOptions(PROFILE_OVERRIDES[2]!)).toMatchObject({ maxProcessingDimension: 900, lowThreshold: 55, highThreshold: 160, dilationKernelSize: 2 });
  });

  it('turns several dilation passes into the one kernel they amount to', () => {
    // Each pass of a 3-wide kernel reaches one pixel further on both sides: 2 * (3 - 1) + 1 = 5.
    expect(packageOptions({ dilationKernelSize: 3, dilationIterations: 2 }).dilationKernelSize).toBe(5);
    expect(packageOptions({ dilationKernelSize: 3, dilationIterations: 1 }).dilationKernelSize).toBe(3);
  });
});

describe('toPackageAnswer', () => {
  // The spread comes last, so a test can replace any default, including corners with null.
  const result = (extra: Partial<ScannerResult>): ScannerResult => ({
    success: true,
    message: '',
    output: null,
    corners: { topLeft: { x: 10, y: 20 }, topRight: { x: 110, y: 22 }, bottomRight: { x: 112, y: 160 }, bottomLeft: { x: 8, y: 158 } },
    contour: null,
    debug: null,
    timings: [],
    confidence: 0.8,
    ...extra,
  });

  it('takes the named corners in our order', () => {
    const a = toPackageAnswer(result({}), 1);
    expect(a.corners).toEqual([
      { x: 10, y: 20 },
      { x: 110, y: 22 },
      { x: 112, y: 160 },
      { x: 8, y: 158 },
    ]);
    expect(a.confidence).toBe(0.8);
    // The result carries no score, and the answer reports that as null rather than undefined.
    expect(a.score).toBeNull();
  });

  it('scales the contour of the working image to natural pixels', () => {
    const contour = { points: [], area: 1000, boundingBox: { minX: 0, minY: 0, maxX: 39, maxY: 29 } };
    const a = toPackageAnswer(result({ contour: contour as unknown as ScannerResult['contour'] }), 2);
    // Areas grow with the square of the scale: 1000 * 2 * 2 = 4000. The supplied area is used
    // although points is empty.
    expect(a.contourArea).toBe(4000);
    expect(a.contourBoxArea).toBe(40 * 30 * 4);
  });

  it('measures a contour given as points', () => {
    const points = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 5 },
      { x: 0, y: 5 },
    ];
    const a = toPackageAnswer(result({ contour: points }), 1);
    expect(a.contourArea).toBe(50);
    // Box bounds are inclusive pixel positions, so 0 to 10 spans 11 columns and 0 to 5 spans 6
    // rows, while the shoelace area above stays at 10 * 5.
    expect(a.contourBoxArea).toBe(11 * 6);
  });

  it('has no corners when the package found none', () => {
    expect(toPackageAnswer(result({ success: false, corners: null }), 1).corners).toBeNull();
  });
});

describe('isOrtModel', () => {
  it('tells a model file from a page-not-found page', () => {
    // The mark sits at bytes 4 to 7, after four bytes that are not examined.
    expect(isOrtModel(new Uint8Array([0x10, 0, 0, 0, 0x4f, 0x52, 0x54, 0x4d, 0, 0]))).toBe(true);
    expect(isOrtModel(new TextEncoder().encode('<!doctype html><html>'))).toBe(false);
    // Too short to hold the mark: anything of 8 bytes or fewer is refused.
    expect(isOrtModel(new Uint8Array(3))).toBe(false);
  });
});
