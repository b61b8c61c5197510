"""Reference outputs of the publishers' own implementations, for the real-model tests.

Every model the app builds from a publisher's weights has an entry in MODELS: a function that
runs the publisher's implementation on the sample photos and fixed texts and returns a small,
JSON-ready fixture, and optionally one that writes the publisher's own ONNX export for the
benchmarks. To add a model, write its module beside this file (see siglip.py) and list it here.

    reference.py fixtures --inputs DIR --out DIR --exports DIR [MODEL ...]
    reference.py bench-torch MODEL BATCH THREADS PHOTO...   (then commands on stdin, see siglip.bench)

BATCH is what the model's benchmark counts in: photos per run for the image-text models, 1 for
tiles or 0 for the whole picture only for the caption models, further clicks for SAM.

The inputs folder is written by app-inputs.ts: inputs.json names the photos and, per model,
the raw pixels the app's own preprocessing hands to that model.
"""

import argparse
import json
import os
import platform
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import sam  # noqa: E402
import siglip  # noqa: E402
import smolvlm  # noqa: E402

MODELS = {
    "siglip-base-patch16-224": siglip.SIGLIP_BASE,
    "siglip2-base-patch16-224": siglip.SIGLIP2_BASE,
    "smolvlm-256m-instruct": smolvlm.SMOLVLM_256M,
    "smolvlm2-500m-video-instruct": smolvlm.SMOLVLM2_500M,
    "sam-vit-base": sam.SAM_BASE,
}


def versions():
    import numpy
    import torch
    import transformers

    out = {
        "python": platform.python_version(),
        "torch": torch.__version__,
        "transformers": transformers.__version__,
        "numpy": numpy.__version__,
    }
    try:
        import sentencepiece

        out["sentencepiece"] = sentencepiece.__version__
    except ImportError:
        pass
    return out


def rounded(values, places=4):
    return [round(float(v), places) for v in values]


def write_fixture(out_dir, key, fixture):
    os.makedirs(out_dir, exist_ok=True)
    path = os.path.join(out_dir, f"{key}.json")
    tmp = f"{path}.partial"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(fixture, f, ensure_ascii=False, separators=(",", ":"))
        f.write("\n")
    os.replace(tmp, path)
    print(f"wrote {path} ({os.path.getsize(path)} bytes)")


def cmd_fixtures(args):
    import torch

    torch.set_num_threads(max(1, min(4, os.cpu_count() or 1)))
    with open(os.path.join(args.inputs, "inputs.json"), encoding="utf-8") as f:
        inputs = json.load(f)
    keys = args.models or [k for k in MODELS if MODELS[k].get("default", True)]
    for key in keys:
        spec = MODELS.get(key)
        if spec is None:
            sys.exit(f"no reference for {key}; known: {', '.join(MODELS)}")
        fixture = spec["fixture"](spec, inputs, rounded)
        fixture["versions"] = versions()
        write_fixture(args.out, key, fixture)
        if args.exports and spec.get("export"):
            spec["export"](spec, os.path.join(args.exports, key))


def cmd_bench_torch(args):
    spec = MODELS.get(args.model)
    if spec is None or not spec.get("bench"):
        sys.exit(f"no torch benchmark for {args.model}")
    spec["bench"](spec, args.batch, args.threads, args.photos, sys.stdin, sys.stdout)


def main():
    p = argparse.ArgumentParser()
    sub = p.add_subparsers(dest="cmd", required=True)
    f = sub.add_parser("fixtures")
    f.add_argument("--inputs", required=True)
    f.add_argument("--out", required=True)
    f.add_argument("--exports")
    f.add_argument("models", nargs="*")
    b = sub.add_parser("bench-torch")
    b.add_argument("model")
    b.add_argument("batch", type=int)
    b.add_argument("threads", type=int)
    b.add_argument("photos", nargs="+")
    args = p.parse_args()
    if args.cmd == "fixtures":
        cmd_fixtures(args)
    else:
        cmd_bench_torch(args)


if __name__ == "__main__":
    main()
