/*
 * Checks how a failure to load ONNX Runtime is recognized, worded and logged, and how the exit of
 * a dead worker is summed up. The first group works on made-up errors and a folder filled step by
 * step, and the last one on plain streams without a process. The probe group loads the installed
 * native runtime, so it needs Linux on x64. Its second test redirects the runtime folder through
 * an environment variable that stays set until the end of the file, so the real load has to come
 * first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProfile } from '../../../platform/shell/profile.ts';
import { readEntries } from '../../core/error-log.ts';
import {
  ORT_WIN_CRT_DLLS,
  ORT_WIN_ENGINE_FILES,
  aiRuntimeError,
  aiRuntimeProblemText,
  captureWorkerStderr,
  describeAiRuntimeFailure,
  isAiRuntimeLoadFailure,
  probeAiRuntime,
  workerExitError,
} from '../runtime/diagnosis.ts';
import { ortBindingDir } from '../../../worker-shared/onnx/ort.ts';
import { tempFolder } from '../../../tests/kit/index.ts';

const tmp = tempFolder('kovra-diag-');
beforeAll(() => openProfile(path.join(tmp.dir, 'profile')));
afterAll(() => {
  delete process.env.KOVRA_TEST_AI_RUNTIME_DIR;
  tmp.remove();
});

/**
 * The second line is there to be dropped: the general sentence further down quotes just the first
 * line of this message.
 */
const loader = new Error('libonnxruntime.so.1: cannot open shared object file: No such file or directory\nmore detail');

describe('runtime load failures', () => {
  // A row counts as a load failure when loader wording and the runtime's name come together.
  // `libfoo.so` lacks the name, and the invalid model lacks the loader wording. In the "specified
  // module" row the name appears in the stack alone, so the message by itself is not enough to
  // decide.
  it.each([
    [loader, true],
    [new Error('libfoo.so: cannot open shared object file'), false],
    [new Error('/app/node_modules/onnxruntime-node/bin/x.node: cannot open shared object file'), true],
    [Object.assign(new Error('The specified module could not be found.'), { stack: 'at onnxruntime_binding.node' }), true],
    [new Error('onnxruntime: Module did not self-register'), true],
    [new Error('onnxruntime_binding.node was compiled against a different Node.js version using NODE_MODULE_VERSION 115'), true],
    [new Error('onnxruntime: session failed: invalid model'), false],
    [null, false],
  ])('%# is a load failure: %s', (err, expected) => {
    expect(isAiRuntimeLoadFailure(err)).toBe(expected);
  });

  it('chooses the sentence from what the installation holds', () => {
    // The folder starts empty and is filled between the expectations below, so their order
    // matters.
    const dir = path.join(tmp.dir, 'win');
    fs.mkdirSync(dir);
    const win = { platform: 'win32', bindingDir: dir };
    // A null `bindingDir` means no native folder was found, which outranks whatever the error
    // says.
    expect(describeAiRuntimeFailure(loader, { platform: 'linux', bindingDir: null })).toMatch(/^AI features cannot start: the AI engine is missing from this installation\. Reinstalling Kovra Zadozi will restore it\./);
    // In the empty folder the engine files are missing too, yet the sentence about the Visual C++
    // runtime wins.
    expect(describeAiRuntimeFailure(loader, win)).toMatch(/^AI features cannot start: Windows is missing the Microsoft Visual C\+\+ runtime .* from https:\/\/aka\.ms\/vs\/17\/release\/vc_redist\.x64\.exe and restart/);
    // Leaves out one file from each list. Now that most runtime DLLs are present, the answer
    // changes from "install the runtime" to naming the two absent files.
    for (const f of [...ORT_WIN_CRT_DLLS, ...ORT_WIN_ENGINE_FILES]) if (f !== 'msvcp140_1.dll' && f !== 'DirectML.dll') fs.writeFileSync(path.join(dir, f), 'x');
    expect(describeAiRuntimeFailure(loader, win)).toMatch(/^AI features cannot start: part of the AI engine is missing \(msvcp140_1\.dll, DirectML\.dll\)\. This is usually antivirus/);
    // The same folder with the same gaps, but the Windows file lists play no part on another
    // platform, so the general sentence is chosen.
    expect(describeAiRuntimeFailure(loader, { platform: 'darwin', bindingDir: dir })).toBe(
      'AI features cannot start: the AI engine failed to load (libonnxruntime.so.1: cannot open shared object file: No such file or directory). Reinstalling Kovra Zadozi usually fixes this. If your antivirus quarantined anything in the Kovra Zadozi program folder, restore it first.',
    );
  });

  it('keeps the cause in the new error\'s trace', () => {
    const err = aiRuntimeError(loader, { platform: 'linux', bindingDir: null });
    expect(err.code).toBe('AI_RUNTIME_UNAVAILABLE');
    // The trace is rebuilt from the new message and the whole original stack, so the log keeps the
    // place where loading failed.
    expect(err.stack).toBe(`${err.message}\nCaused by: ${loader.stack}`);
  });

  it('shows a search only the first line of another failure, at most 300 characters', () => {
    // 400 characters are cut to 300, and the second line does not appear at all.
    expect(aiRuntimeProblemText(new Error(`${'x'.repeat(400)}\nsecond`))).toBe('x'.repeat(300));
    expect(aiRuntimeProblemText(undefined)).toBe('The visual search could not run.');
  });
});

describe('start-up probe', () => {
  it('loads the installed runtime, whose native folder is found', async () => {
    // The N-API version is left open in the pattern, while platform and architecture are fixed.
    expect(ortBindingDir()).toMatch(/onnxruntime-node[/\\]bin[/\\]napi-v\d+[/\\]linux[/\\]x64$/);
    expect(await probeAiRuntime()).toEqual({ ok: true });
  });

  it('explains and logs an installation without the engine', async () => {
    const empty = path.join(tmp.dir, 'no-runtime');
    fs.mkdirSync(empty);
    process.env.KOVRA_TEST_AI_RUNTIME_DIR = empty;
    const r = await probeAiRuntime();
    // The probe resolves with `ok: false` instead of rejecting, so a start without the engine can
    // go on and show the message.
    expect(r).toEqual({ ok: false, message: expect.stringMatching(/^AI features cannot start: the AI engine is missing from this installation\./) });
    // The log belongs to the profile shared by this file, so entries are picked by scope before
    // they are counted.
    const logged = readEntries().filter((e) => e.scope === 'startup:ai-runtime');
    expect(logged).toHaveLength(1);
    expect(logged[0].stack).toContain('Caused by:');
  });
});

describe('dead workers', () => {
  it('sums up the last lines of output, preferring fatal-looking ones', () => {
    const stderr = new PassThrough();
    const stdout = new PassThrough();
    const read = captureWorkerStderr({ stderr, stdout });
    for (let i = 0; i < 1000; i++) stdout.write(`line ${i}\n`);
    // Of a thousand lines, the last four make up the summary.
    expect(read()).toBe('line 996 | line 997 | line 998 | line 999');
    stderr.write('FATAL ERROR: Reached heap limit Allocation failed\n');
    stdout.write('line after\n');
    // The fatal line wins although "line after" was written later and to the other stream, and the
    // ordinary lines are left out altogether.
    expect(read()).toBe('FATAL ERROR: Reached heap limit Allocation failed');
  });

  it('words the exit, with the out-of-memory sentence for code 5', () => {
    // Code 5 brings its own explanation. Code 1 in the next expectation has none, so there the
    // captured output is appended instead.
    expect(workerExitError('Inpaint', 5).message).toMatch(/^Inpaint worker exited with code 5\. The worker ran out of memory \(.*code 5.*\)\.$/);
    expect(workerExitError('OCR', 1, 'boom').message).toBe('OCR worker exited with code 1. Worker output: boom');
  });
});
