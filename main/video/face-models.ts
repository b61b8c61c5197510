// The face models that video face detection and region tracking run: the faces engine's detectors
// and descriptor (reached through its hooks), with their files read from the face-models pack.
import fs from 'node:fs';
import path from 'node:path';
import { hooks } from '../core/hooks.ts';
import { getAssetPath, getPackFilePath, modelPackUnavailableError } from '../ai/models/packs.ts';
import { FaceModelMissingError, type VideoFaceDetector, type VideoFaceModels } from './face-detection.ts';

const YUNET_ASSET = 'resources/face-models/yunet/face_detection_yunet.onnx';
const SFACE_FILE = 'face_recognition_sface.onnx';
const SFACE_DIR = 'resources/face-models/sface';
const BLAZEFACE_FILE = 'face_detector_full_range.onnx';
const BLAZEFACE_DIR = 'resources/face-models/blazeface';

const fileExists = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** YuNet's input size for frames of the given size: their longer side in steps of 32, within 640…960. */
export function videoYuNetInputSize(frameWidth: number, frameHeight: number): number {
  return Math.min(960, Math.max(640, 32 * Math.ceil(Math.max(frameWidth, frameHeight) / 32)));
}

const faceEngineMissing = (): FaceModelMissingError => new FaceModelMissingError(modelPackUnavailableError('face-models').message);

async function loadYuNet(frameWidth: number, frameHeight: number): Promise<VideoFaceDetector> {
  // Detection needs the detector alone, wherever a copy of it is.
  const model = getPackFilePath(YUNET_ASSET);
  const { ensureYuNet, detectFacesYuNet } = hooks.faceDetector;
  if (!fileExists(model) || !ensureYuNet || !detectFacesYuNet) throw faceEngineMissing();
  await ensureYuNet(model);
  const inputSize = videoYuNetInputSize(frameWidth, frameHeight);
  return {
    name: 'yunet',
    detect: (file, w, h, threshold) => detectFacesYuNet(file, w, h, threshold, inputSize),
  };
}

async function loadBlazeFace(): Promise<VideoFaceDetector> {
  const folder = getAssetPath(BLAZEFACE_DIR);
  const model = path.join(folder, BLAZEFACE_FILE);
  const { ensureBlazeFace, detectFacesBlazeFace } = hooks.faceDetector;
  if (!fileExists(model)) {
    throw new Error(`BlazeFace model not found — convert the full-range BlazeFace face detector to ONNX as ${BLAZEFACE_FILE} and copy it into ${folder}`);
  }
  if (!ensureBlazeFace || !detectFacesBlazeFace) throw faceEngineMissing();
  await ensureBlazeFace(model);
  return { name: 'blazeface', detect: (file, w, h, threshold) => detectFacesBlazeFace(file, w, h, threshold) };
}

/** The detector for a run over frames of the given size: BlazeFace when KOVRA_FACE_DETECTOR asks for it, else YuNet. */
export function loadVideoFaceDetector(frameWidth: number, frameHeight: number): Promise<VideoFaceDetector> {
  return process.env.KOVRA_FACE_DETECTOR === 'blazeface' ? loadBlazeFace() : loadYuNet(frameWidth, frameHeight);
}

async function loadDescriber(): ReturnType<VideoFaceModels['loadDescriber']> {
  const model = path.join(getAssetPath(SFACE_DIR), SFACE_FILE);
  const { ensureSFace, computeSFaceDescriptor } = hooks.faceDetector;
  if (!fileExists(model) || !ensureSFace || !computeSFaceDescriptor) return null;
  try {
    await ensureSFace(model);
  } catch {
    return null;
  }
  return (file, box, landmarks) =>
    computeSFaceDescriptor(file, box, landmarks.map((p) => (Array.isArray(p) ? p : [p.x, p.y])));
}

/** What automatic detection runs: the chosen detector and the descriptor. */
export const detectionFaceModels: VideoFaceModels = { loadDetector: loadVideoFaceDetector, loadDescriber };

/** What region tracking scans with: always YuNet. */
export const trackingFaceModels: Pick<VideoFaceModels, 'loadDetector'> = { loadDetector: loadYuNet };
