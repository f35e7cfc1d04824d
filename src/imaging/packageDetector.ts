/**
 * The document-corner detector package behind the PackageDetector interface:
 * one instance per run, created on first use with profile 1 as its defaults;
 * our profiles mapped onto its options; its neural mode fed from the asset
 * folder beside the app's page. Browser only (the package needs a canvas).
 */
import type { DetectionOptions, Scanner, ScannerResult } from 'scanic';
import { DETECTION_PROFILES, NEURAL_MIN_SCORE, PROFILE_OVERRIDES, type DetectionProfile, type PackageAnswer, type PackageDetector } from './candidates';
import type { Quad } from './quad';
import type { Picture } from './surface';

export const NEURAL_ASSET_FOLDER = 'scanic-ml/';
export const NEURAL_MODEL_FILE = 'doccornernet_lean.ort';
export const NEURAL_ENGINE_FILE = 'ort-wasm-simd-threaded.wasm';
/** Written at build time: the files the asset folder really holds, so a missing model is never requested. */
export const NEURAL_MANIFEST_FILE = 'manifest.json';

/**
 * The package's options for a (partial) profile. Its dilation always runs one
 * pass, so k passes of a kernel are given as the one kernel they amount to.
 */
export function packageOptions(p: Partial<DetectionProfile>): DetectionOptions {
  const o: DetectionOptions = { mode: 'detect' };
  if (p.maxProcessingDimension !== undefined) o.maxProcessingDimension = p.maxProcessingDimension;
  if (p.lowThreshold !== undefined) o.lowThreshold = p.lowThreshold;
  if (p.highThreshold !== undefined) o.highThreshold = p.highThreshold;
  if (p.applyDilation !== undefined) o.applyDilation = p.applyDilation;
  if (p.dilationKernelSize !== undefined) {
    const passes = Math.max(1, p.dilationIterations ?? 1);
    o.dilationKernelSize = passes * (p.dilationKernelSize - 1) + 1;
  }
  if (p.minArea !== undefined) o.minArea = p.minArea;
  if (p.maxCandidateContours !== undefined) o.maxCandidateContours = p.maxCandidateContours;
  if (p.retryWhenWeak !== undefined) o.enableDetectionCascade = p.retryWhenWeak;
  if (p.retryBelowConfidence !== undefined) o.minCascadeTriggerConfidence = p.retryBelowConfidence;
  if (p.minQuadAreaRatio !== undefined) o.minDocumentCoverageRatio = p.minQuadAreaRatio;
  if (p.minSideRatio !== undefined) o.minDocumentSideRatio = p.minSideRatio;
  if (p.minFillRatio !== undefined) o.minDocumentFillRatio = p.minFillRatio;
  if (p.minContourFit !== undefined) o.minContourFitRatio = p.minContourFit;
  if (p.maxContourFit !== undefined) o.maxContourFitRatio = p.maxContourFit;
  if (p.minRightAngleScore !== undefined) o.minRightAngleScore = p.minRightAngleScore;
  if (p.minOppositeSideConsistency !== undefined) o.minOppositeSideConsistency = p.minOppositeSideConsistency;
  if (p.maxAspect !== undefined) o.maxDocumentAspectRatio = p.maxAspect;
  return o;
}

let instance: Promise<Scanner | null> | null = null;

/** The run's one package instance; its creation is attempted once and shared by all callers. */
export function packageInstance(): Promise<Scanner | null> {
  instance ??= (async () => {
    try {
      const { Scanner } = await import('scanic');
      const scanner = new Scanner(packageOptions(DETECTION_PROFILES[0] as DetectionProfile));
      await scanner.initialize();
      return scanner;
    } catch (e) {
      console.warn('corner detector package unavailable; the local detector is used', e);
      return null;
    }
  })();
  return instance;
}

/** The neural detector's asset folder, beside the app's page. */
export function neuralAssetBase(): string {
  try {
    return new URL(NEURAL_ASSET_FOLDER, document.baseURI).href;
  } catch {
    return NEURAL_ASSET_FOLDER;
  }
}

/** Cache-first: a stored copy is used whatever its age; only a missing one is fetched. */
function fetchAsset(url: string): Promise<Response> {
  return fetch(url, { cache: 'force-cache' });
}

let model: Promise<Uint8Array> | null = null;
/** A model the app does not ship stays missing for the run; other failures are retried. */
let modelMissing: Error | null = null;

/** Whether the bytes are an ORT-format model (its file identifier at offset 4). */
export function isOrtModel(bytes: Uint8Array): boolean {
  return bytes.length > 8 && bytes[4] === 0x4f && bytes[5] === 0x52 && bytes[6] === 0x54 && bytes[7] === 0x4d;
}

/**
 * Whether the build's manifest lists the file. Without a readable manifest the
 * file is tried anyway, so a model dropped in by hand still works.
 */
async function manifestLists(file: string): Promise<boolean> {
  try {
    const r = await fetchAsset(neuralAssetBase() + NEURAL_MANIFEST_FILE);
    if (!r.ok) return true;
    const m = (await r.json()) as { files?: unknown };
    return !Array.isArray(m.files) || m.files.includes(file);
  } catch {
    return true;
  }
}

function neuralModelBytes(): Promise<Uint8Array> {
  if (modelMissing) return Promise.reject(modelMissing);
  model ??= (async () => {
    if (!(await manifestLists(NEURAL_MODEL_FILE))) {
      modelMissing = new Error('neural corner model not shipped with this build');
      throw modelMissing;
    }
    const r = await fetchAsset(neuralAssetBase() + NEURAL_MODEL_FILE);
    if (!r.ok) {
      const e = new Error(`neural corner model not available (HTTP ${r.status})`);
      if (r.status === 404 || r.status === 410) modelMissing = e;
      throw e;
    }
    const bytes = new Uint8Array(await r.arrayBuffer());
    // A server's page-not-found fallback answers 200 with HTML; a model file carries the "ORTM" mark.
    if (!isOrtModel(bytes)) {
      modelMissing = new Error('neural corner model not available (not a model file)');
      throw modelMissing;
    }
    return bytes;
  })().catch((e: unknown) => {
    model = null;
    throw e;
  });
  return model;
}

/** Fills the cache with the neural assets; failures are ignored. */
export function warmUpNeuralAssets(): void {
  neuralModelBytes()
    .then(() => fetchAsset(neuralAssetBase() + NEURAL_ENGINE_FILE))
    .then((r) => (r.ok ? r.arrayBuffer() : null))
    .catch(() => undefined);
}

interface ContourLike {
  points?: Array<{ x: number; y: number }>;
  area?: number;
  boundingBox?: { minX: number; minY: number; maxX: number; maxY: number };
}

function shoelace(points: Array<{ x: number; y: number }>): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i] as { x: number; y: number };
    const b = points[(i + 1) % points.length] as { x: number; y: number };
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** The package's result in our terms; the contour comes in working pixels and is scaled to natural ones. */
export function toPackageAnswer(r: ScannerResult, scaleToNatural: number): PackageAnswer {
  const c = r.corners;
  const corners: Quad | null = c ? [{ ...c.topLeft }, { ...c.topRight }, { ...c.bottomRight }, { ...c.bottomLeft }] : null;
  const answer: PackageAnswer = { success: Boolean(r.success), corners, confidence: r.confidence ?? null, score: r.score ?? null };
  const raw = r.contour as unknown;
  const contour: ContourLike | null = Array.isArray(raw) ? { points: raw as Array<{ x: number; y: number }> } : raw && typeof raw === 'object' ? (raw as ContourLike) : null;
  if (contour) {
    const pts = contour.points ?? [];
    const area = typeof contour.area === 'number' ? contour.area : pts.length > 2 ? shoelace(pts) : 0;
    let box = contour.boundingBox;
    if (!box && pts.length) {
      box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
      for (const p of pts) {
        box.minX = Math.min(box.minX, p.x);
        box.minY = Math.min(box.minY, p.y);
        box.maxX = Math.max(box.maxX, p.x);
        box.maxY = Math.max(box.maxY, p.y);
      }
    }
    const k = scaleToNatural * scaleToNatural;
    if (area > 0) answer.contourArea = area * k;
    if (box) answer.contourBoxArea = (box.maxX - box.minX + 1) * (box.maxY - box.minY + 1) * k;
  }
  return answer;
}

/** The package's detect calls on one decoded picture of natural size W by H. */
export function packageDetectorFor(scanner: Scanner, picture: Picture, width: number, height: number): PackageDetector {
  const input = picture as unknown as HTMLCanvasElement;
  const longer = Math.max(width, height);
  return {
    async detectEdges(i) {
      const overrides = PROFILE_OVERRIDES[i] ?? {};
      const maxDim = (DETECTION_PROFILES[i] as DetectionProfile).maxProcessingDimension;
      const r = await scanner.scan(input, packageOptions(overrides));
      return toPackageAnswer(r, longer > maxDim ? longer / maxDim : 1);
    },
    async detectNeural() {
      const modelBytes = await neuralModelBytes();
      const base = neuralAssetBase();
      const r = await scanner.scan(input, {
        detector: 'ml',
        ml: { assetBaseUrl: base, wasmPaths: base, modelBytes, minScore: NEURAL_MIN_SCORE, numThreads: 1, modelFetchTimeoutMs: 3000 },
      });
      return toPackageAnswer({ ...r, contour: null }, 1);
    },
  };
}
