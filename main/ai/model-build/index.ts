// Model building: inference graphs made on this computer from a publisher's own weights
// (safetensors), so that the app can run models whose publishers serve no ONNX files.
//
// The parts:
// - safetensors.ts reads weight files (checked header, one tensor at a time, nothing run);
// - graph.ts assembles a graph (names, constants, nodes); blocks.ts writes the common blocks on
//   it (linear layers, convolutions, layer and RMS normalisations, attention, MLPs, position and
//   token embeddings, pooling heads), with the runtime's fused operators by default;
// - quantise.ts keeps linear layers' matrices in 8 or 4 bits when a builder asks;
// - onnx-writer.ts writes the graph file piece by piece (large weights are never copied whole);
// - build-once.ts runs a builder once per pack folder and stamps the result with the sources'
//   digests and the builder's version (outputs staged, renamed into place, record written last);
// - pack-builds.ts is where a feature registers the build its pack needs after the download;
// - tokenizer.ts loads the repository's own tokenizer.json through the tokenizer library;
// - config-values.ts reads checked values of a repository's config.json (and other settings);
// - weights-build.ts opens a build's weights and configuration and writes each graph when made;
// - builders/ holds one builder per architecture (resnet, siglip, smolvlm, sam).
//
// Adding a builder for a new architecture:
// 1. Write builders/<architecture>.ts: read the configuration with config-values.ts (bounded,
//    checked; layer counts with countLayers), and for each graph make a GraphBuilder, a Blocks
//    over it and the weights (choosing `quantise` per graph from measured quality and speed),
//    then write the graph's inputs, blocks and outputs. Derive sizes from the weights' shapes
//    where they tell them, and refuse weights of another layout with a GraphLayoutError that
//    says what is wrong.
// 2. Describe the build as a StampedBuild: the downloaded files it reads, the files it writes
//    (inside the pack folder, e.g. "built/vision.onnx"), its record's place, a version number to
//    raise whenever the output would change, and `run`, which opens the weights and configuration
//    with withPublishedWeights (other settings files with readSettingsFile), writes each output
//    with writeGraph(ctx, rel, () => graph) and returns what the engine needs to know later (it
//    is kept in the record's `meta`).
// 3. Register `(folder, digests) => ensurePackBuilt(folder, spec, packId, digests)` (in
//    main/ai/models/build-digests.ts: the downloads checked against the digests known for them)
//    with registerPackBuild(packId, …) from the feature's registration, and call ensurePackBuilt
//    again before the first session (a folder filled by hand, or built by an older builder, is
//    built then).
// 4. Open sessions of the built files through main/ai/runtime (createCpuSession), which sets the
//    runtime's threads and options for every session of the app.
// 5. Add the model to scripts/model-reference/ and compare with its fixture in tests/models/.
export { SafetensorsError, SafetensorsFile, parseSafetensorsHeader } from './safetensors.ts';
export { encodeOnnxModel, onnxModelByteLength, writeOnnxModel } from './onnx-writer.ts';
export type { OnnxAttr, OnnxConstant, OnnxDim, OnnxElementType, OnnxGraph, OnnxNode, OnnxValue } from './onnx-writer.ts';
export { GraphBuilder, GraphLayoutError, MS_DOMAIN, STANDARD_OPSET, countLayers, numberedCount, requireShape, shapeMatches } from './graph.ts';
export type { WeightSource } from './graph.ts';
export { Blocks, activationOf, transpose2d } from './blocks.ts';
export type { Activation, BlockOptions, GraphOptions, Unbiased } from './blocks.ts';
export { INT4_BLOCK, INT8_LEVELS, QUANTISE_MODES, quantiseBlocks, quantiseInt8Columns } from './quantise.ts';
export type { QuantiseMode } from './quantise.ts';
export { BuildFailedError, currentBuild, ensureBuilt, readBuildRecord } from './build-once.ts';
export type { BuildContext, BuildOptions, BuildRecord, FileStamp, StampedBuild } from './build-once.ts';
export { registerPackBuild, runPackBuilds } from './pack-builds.ts';
export type { PackBuildStep } from './pack-builds.ts';
export { loadTokenizer, MAX_TOKENIZER_BYTES } from './tokenizer.ts';
export type { TextTokenizer, TokenizerOptions } from './tokenizer.ts';
export { filePath, plainFileSize, plainFileStat, plainFilesPresent, readSmallJson, readSmallText, sha256Of } from './files.ts';
export { configEpsilon, configInt, configNumber, configObject, configTriple } from './config-values.ts';
export { readSettingsFile, withPublishedWeights, writeGraph } from './weights-build.ts';
export type { PublishedWeights } from './weights-build.ts';
