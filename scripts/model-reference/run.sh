#!/usr/bin/env bash
# Writes the reference outputs of the publishers' own implementations into tests/models/fixtures/,
# and the publisher's own ONNX export of each model (for the benchmarks) into the cache. Run by
# hand when a model or a builder changes; never in CI.
#
#   scripts/model-reference/run.sh [MODEL ...]       (default: every model reference.py knows)
#   scripts/model-reference/run.sh --bench-torch MODEL BATCH THREADS PHOTOS...
#
# The virtual environment lives outside the repository (KOVRA_REFERENCE_VENV, by default
# ~/.cache/kovra-zadozi/reference-venv) and is made on first use from requirements.txt. The sample
# photos are those of the real-model tests, fetched the same way into the same cache.
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo="$(cd "$here/../.." && pwd)"
cache="${KOVRA_TEST_CACHE:-$HOME/.cache/kovra-zadozi}"
venv="${KOVRA_REFERENCE_VENV:-$cache/reference-venv}"

if [ ! -x "$venv/bin/python" ] || ! "$venv/bin/python" -c 'import torch, transformers, sentencepiece' 2>/dev/null; then
  python3 -m venv "$venv"
  "$venv/bin/pip" install --quiet -r "$here/requirements.txt"
fi

if [ "${1:-}" = "--bench-torch" ]; then
  shift
  exec "$venv/bin/python" "$here/reference.py" bench-torch "$@"
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
# The photos, and each one as the app's own preprocessing hands it to the image model: the
# publisher's graph then runs on exactly the pixels the app's graph runs on.
(cd "$repo" && npx tsx "$here/app-inputs.ts" "$work")
"$venv/bin/python" "$here/reference.py" fixtures --inputs "$work" --out "$repo/tests/models/fixtures" --exports "$cache/reference-exports" "$@"
