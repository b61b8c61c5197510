"""SmolVLM caption models: the publisher's captions of the sample photos.

Two runs per photo, both greedy with the app's question and token limit:
- "publisher": the repository's own processor with its settings (the picture split into tiles
  plus the whole picture), as a user of the publisher's library gets it;
- "appPixels": the whole picture only, with exactly the pixels the app's preprocessing hands to
  its graph (written by app-inputs.ts), so that the app's fp32 graphs must give the same tokens.
"""

import os
import time

QUESTION = "Describe this image in one sentence."
MAX_NEW_TOKENS = 64
SAMPLES = ["chelsea.png", "coffee.png", "rocket.jpg", "astronaut.png"]

SMOLVLM_256M = {
    "repo": "HuggingFaceTB/SmolVLM-256M-Instruct",
    "revision": "d039ab0d4b9311b617e8ffec1d06c8464364aeb3",
}
SMOLVLM2_500M = {
    "repo": "HuggingFaceTB/SmolVLM2-500M-Video-Instruct",
    "revision": "4cde9d208e19519c36917aa170fffc7e381aa0ad",
    # Compared when choosing the default; the catalogue offers it second.
    "default": False,
}


def load(spec):
    import torch
    from transformers import AutoModelForImageTextToText, AutoProcessor

    model = AutoModelForImageTextToText.from_pretrained(spec["repo"], revision=spec["revision"], dtype=torch.float32).eval()
    try:
        processor = AutoProcessor.from_pretrained(spec["repo"], revision=spec["revision"])
    except ImportError:
        # SmolVLM2's own processor wants the video libraries (torchvision, num2words) for its
        # video side; for pictures it does exactly what the Idefics3 processor does.
        import json

        from huggingface_hub import hf_hub_download
        from transformers import AutoImageProcessor, AutoTokenizer, Idefics3Processor

        def repo_json(name):
            with open(hf_hub_download(spec["repo"], name, revision=spec["revision"]), encoding="utf-8") as f:
                return json.load(f)

        processor = Idefics3Processor(
            image_processor=AutoImageProcessor.from_pretrained(spec["repo"], revision=spec["revision"]),
            tokenizer=AutoTokenizer.from_pretrained(spec["repo"], revision=spec["revision"]),
            image_seq_len=repo_json("processor_config.json")["image_seq_len"],
            chat_template=repo_json("chat_template.json")["chat_template"],
        )
    return model, processor


def prompt(processor):
    messages = [{"role": "user", "content": [{"type": "image"}, {"type": "text", "text": QUESTION}]}]
    return processor.apply_chat_template(messages, add_generation_prompt=True)


def app_pixels(path, edge):
    """Interleaved 8-bit RGB of edge x edge pixels as the app wrote them, normalised as the processor does."""
    import numpy as np
    import torch

    data = np.fromfile(path, dtype=np.uint8)
    if data.size != edge * edge * 3:
        raise ValueError(f"{path} holds {data.size} bytes, not {edge}x{edge} RGB")
    planes = data.reshape(edge, edge, 3).transpose(2, 0, 1).astype(np.float32)
    return torch.from_numpy((planes / 255.0 - 0.5) / 0.5).unsqueeze(0).unsqueeze(0)


def generate(model, inputs):
    import torch

    with torch.no_grad():
        out = model.generate(**inputs, max_new_tokens=MAX_NEW_TOKENS, do_sample=False)
    return [int(t) for t in out[0, inputs["input_ids"].shape[1] :]]


def fixture(spec, inputs, rounded):
    from PIL import Image

    model, processor = load(spec)
    text = prompt(processor)
    pixels = inputs.get("pixels", {}).get("smolvlm")
    out = {"repo": spec["repo"], "revision": spec["revision"], "question": QUESTION, "maxNewTokens": MAX_NEW_TOKENS, "prompt": text, "photos": {}}
    for name in SAMPLES:
        photo = Image.open(inputs["photos"][name]).convert("RGB")
        entry = {}
        full = processor(text=text, images=[photo], return_tensors="pt")
        start = time.perf_counter()
        tokens = generate(model, full)
        entry["publisher"] = {
            "images": int(full["pixel_values"].shape[1]),
            "promptTokens": int(full["input_ids"].shape[1]),
            "tokens": tokens,
            "text": processor.decode(tokens, skip_special_tokens=True).strip(),
            "seconds": round(time.perf_counter() - start, 2),
        }
        if pixels:
            single = processor(text=text, images=[photo], do_image_splitting=False, return_tensors="pt")
            single["pixel_values"] = app_pixels(pixels["files"][name], pixels["edge"])
            single.pop("pixel_attention_mask", None)
            tokens = generate(model, single)
            entry["appPixels"] = {
                "promptIds": [int(t) for t in single["input_ids"][0]],
                "tokens": tokens,
                "text": processor.decode(tokens, skip_special_tokens=True).strip(),
            }
        out["photos"][name] = entry
        print(name, entry.get("publisher", {}).get("text"), "|", entry.get("appPixels", {}).get("text"))
    return out


def bench(spec, tiles, threads, photo_paths):
    """Seconds per caption of the publisher's implementation: tiles on ("split") or the whole picture only ("whole")."""
    import resource

    import torch
    from PIL import Image

    torch.set_num_threads(threads)
    model, processor = load(spec)
    text = prompt(processor)
    split = tiles != 0
    results = []
    with torch.no_grad():
        warm = processor(text=text, images=[Image.open(photo_paths[0]).convert("RGB")], do_image_splitting=split, return_tensors="pt")
        model.generate(**warm, max_new_tokens=4, do_sample=False)
        for p in photo_paths:
            photo = Image.open(p).convert("RGB")
            start = time.perf_counter()
            inputs = processor(text=text, images=[photo], do_image_splitting=split, return_tensors="pt")
            tokens = generate(model, inputs)
            seconds = time.perf_counter() - start
            results.append({"photo": os.path.basename(p), "seconds": seconds, "tokens": len(tokens), "text": processor.decode(tokens, skip_special_tokens=True).strip()})
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024
    total = sum(r["seconds"] for r in results)
    return {"split": split, "threads": threads, "captions": results, "secondsPerCaption": total / len(results), "peakRssBytes": peak}


for _spec in (SMOLVLM_256M, SMOLVLM2_500M):
    _spec.update(fixture=fixture, bench=bench)
