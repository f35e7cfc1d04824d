/**
 * Corner detection of a sheet of paper in a photograph: candidates from the
 * detector package and from the app's own local detector, one plausibility
 * test, one brightness test and one scoring rule for all of them.
 */
import { collectPackageCandidates, LOCAL_BASE, ACCEPT_SCORE, offerCandidate, type CandidateImage } from './candidates';
import { detectPaperLocally, localDetectorSize, luminanceIntegral } from './localDetector';
import { packageDetectorFor, packageInstance, warmUpNeuralAssets } from './packageDetector';
import { fitWithin, type Pixels } from './pixels';
import { BRIGHTNESS_MAX_SIDE, interiorBrightnessOfPixels, isPlausibleQuad, scaleQuad, type DetectedQuad, type Quad } from './quad';
import { refineQuadEdges } from './refine';
import { decodeImage, drawToPixels, type Decoded } from './surface';

export type { DetectedQuad, Point, Quad, ScoredQuad } from './quad';
export { orderCorners, isPlausibleQuad, scoreQuad } from './quad';
export { offerCandidate, collectPackageCandidates } from './candidates';
export { detectPaperLocally } from './localDetector';

const NO_SURFACE = { noSurface: 'no drawing surface', noRead: 'pixels unreadable' };

function warn(label: string, error?: unknown): void {
  console.warn(label, error);
}

/**
 * Mean luminance at nine points inside the quad, read from a copy of at most
 * 320 pixels; 128 when the image has no size or cannot be read. The copy is
 * drawn on first use and kept for the other candidates of the same call.
 */
export function brightnessProbe(decoded: Decoded): (quad: Quad) => number {
  let small: Pixels | null | undefined;
  let f = 1;
  return (quad) => {
    const { width: W, height: H } = decoded;
    if (!(W > 0 && H > 0)) return 128;
    if (small === undefined) {
      const size = fitWithin(W, H, BRIGHTNESS_MAX_SIDE);
      f = Math.min(1, BRIGHTNESS_MAX_SIDE / Math.max(W, H));
      try {
        small = drawToPixels(decoded.picture, size.width, size.height, 'medium', NO_SURFACE);
      } catch {
        small = null;
      }
    }
    return small ? interiorBrightnessOfPixels(small, scaleQuad(quad, f)) : 128;
  };
}

/** interiorBrightness of an encoded image inside a quad. */
export async function interiorBrightness(image: string, quad: Quad): Promise<number> {
  const decoded = await decodeImage(image);
  try {
    return brightnessProbe(decoded)(quad);
  } finally {
    decoded.close();
  }
}

/** The copy of at most 640 pixels that the local detector and the edge refinement read; null without a drawing surface. */
export function localCopy(decoded: Decoded): Pixels | null {
  const { width: W, height: H } = decoded;
  if (!(W > 0 && H > 0)) return null;
  const size = localDetectorSize(W, H);
  try {
    return drawToPixels(decoded.picture, size.width, size.height, 'medium', NO_SURFACE);
  } catch {
    return null;
  }
}

/** The local detector on a decoded image; null without a drawing surface. */
export function detectLocallyIn(decoded: Decoded, small: Pixels | null = localCopy(decoded)): Quad | null {
  return small ? detectPaperLocally(small, decoded.width, decoded.height) : null;
}

/** The quad with its sides snapped to the sheet's edges in the local copy; the quad itself when that cannot be done. */
export function refineDetectedQuad(quad: Quad, small: Pixels, naturalWidth: number, naturalHeight: number): Quad {
  const f = localDetectorSize(naturalWidth, naturalHeight).factor;
  const { lum } = luminanceIntegral(small);
  const refined = refineQuadEdges({ width: small.width, height: small.height, lum }, scaleQuad(quad, f));
  if (!refined) return quad;
  const natural = scaleQuad(refined, 1 / f);
  return isPlausibleQuad(natural, naturalWidth, naturalHeight) ? natural : quad;
}

export interface DetectOptions {
  /** Snap the chosen quad's sides to the sheet's edges (default true). */
  refine?: boolean;
  /** Ask the detector package too (default true); false runs the local detector alone. */
  usePackage?: boolean;
}

/** Detection on an already decoded image (the decoded picture stays open). */
export async function detectPaperQuadIn(decoded: Decoded, options: DetectOptions = {}): Promise<DetectedQuad | null> {
  const { width: W, height: H } = decoded;
  if (!(W > 0 && H > 0)) return null;
  const image: CandidateImage = { naturalWidth: W, naturalHeight: H, brightness: brightnessProbe(decoded) };
  let best = await collectPackageCandidates(
    image,
    async () => {
      if (options.usePackage === false) return null;
      const scanner = await packageInstance();
      return scanner ? packageDetectorFor(scanner, decoded.picture, W, H) : null;
    },
    warn,
  );
  const small = localCopy(decoded);
  const local = detectLocallyIn(decoded, small);
  if (local) best = offerCandidate(best, local, LOCAL_BASE, image);
  if (!best || best.score < ACCEPT_SCORE) return null;
  const quad = options.refine !== false && small ? refineDetectedQuad(best.quad, small, W, H) : best.quad;
  return { quad, naturalWidth: W, naturalHeight: H };
}

/**
 * The four corners of the sheet in the photograph, in pixels of its natural
 * size, or null when no candidate is good enough. Fails with "图片加载失败"
 * only when the image cannot be decoded.
 */
export async function detectPaperQuad(image: string, options: DetectOptions = {}): Promise<DetectedQuad | null> {
  const decoded = await decodeImage(image);
  try {
    return await detectPaperQuadIn(decoded, options);
  } finally {
    decoded.close();
  }
}

/** Starts creating the package instance and caching the neural assets; returns at once. */
export function warmUpDetector(): void {
  try {
    void packageInstance();
    warmUpNeuralAssets();
  } catch {
    // A warm-up is a courtesy; detection works without it.
  }
}
