"""SAM point segmentation: the publisher's masks for clicks and boxes on the sample photos.

Per prompt two runs:
- "publisher": the repository's own processor and the model, masks scaled back to the photo as
  its post-processing does (three candidates, with the predicted quality of each);
- "appPixels": the model on exactly the pixels the app's preprocessing hands to its encoder
  (written by app-inputs.ts), the prompt scaled as the app scales it, the 256 x 256 masks.
Masks are stored run-length encoded (row-major, alternating runs of 0 and 1, starting with 0).
"""

import os
import time

SAM_BASE = {
    "repo": "facebook/sam-vit-base",
    "revision": "70c1a07f894ebb5b307fd9eaaee97b9dfc16068f",
}

# (photo, kind, prompt): a click is [x, y] in the photo's pixels, a box [x0, y0, x1, y1].
PROMPTS = [
    ("chelsea.png", "point", [250, 150]),
    ("coffee.png", "point", [290, 235]),
    ("chelsea.png", "box", [0, 0, 400, 300]),
]
# Every this many values of the image embedding are kept (a fingerprint of the encoder's output).
EMBEDDING_STRIDE = 97
MEAN = [0.485, 0.456, 0.406]
STD = [0.229, 0.224, 0.225]


def load(spec):
    import torch
    from transformers import SamModel, SamProcessor

    model = SamModel.from_pretrained(spec["repo"], revision=spec["revision"], dtype=torch.float32).eval()
    processor = SamProcessor.from_pretrained(spec["repo"], revision=spec["revision"])
    return model, processor


def rle(mask):
    flat = mask.reshape(-1).tolist()
    runs = []
    current = 0
    count = 0
    for v in flat:
        v = 1 if v else 0
        if v == current:
            count += 1
        else:
            runs.append(count)
            current = v
            count = 1
    runs.append(count)
    return runs


def app_inputs(entry):
    """The app's encoder input: rw x rh RGB at the top left of the 1024 square, normalised, zeros elsewhere."""
    import numpy as np
    import torch

    rw, rh = entry["rw"], entry["rh"]
    data = np.fromfile(entry["file"], dtype=np.uint8)
    if data.size != rw * rh * 3:
        raise ValueError(f"{entry['file']} holds {data.size} bytes, not {rw}x{rh} RGB")
    planes = data.reshape(rh, rw, 3).transpose(2, 0, 1).astype(np.float32) / 255.0
    for c in range(3):
        planes[c] = (planes[c] - MEAN[c]) / STD[c]
    square = np.zeros((3, 1024, 1024), dtype=np.float32)
    square[:, :rh, :rw] = planes
    return torch.from_numpy(square).unsqueeze(0)


def app_prompt(kind, prompt, entry):
    """The prompt in the 1024 square as the app scales it (clamped into the picture's part)."""
    sx = entry["rw"] / entry["W"]
    sy = entry["rh"] / entry["H"]
    clamp = lambda v, hi: max(0.0, min(hi, v))
    if kind == "point":
        return [[[clamp(prompt[0] * sx, entry["rw"] - 1), clamp(prompt[1] * sy, entry["rh"] - 1)]]]
    return [[clamp(prompt[0] * sx, entry["rw"] - 1), clamp(prompt[1] * sy, entry["rh"] - 1), clamp(prompt[2] * sx, entry["rw"] - 1), clamp(prompt[3] * sy, entry["rh"] - 1)]]


def fixture(spec, inputs, rounded):
    import torch
    from PIL import Image

    model, processor = load(spec)
    pixels = inputs.get("pixels", {}).get("sam", {})
    out = {"repo": spec["repo"], "revision": spec["revision"], "prompts": [], "embeddings": {}}
    embedded = {}
    with torch.no_grad():
        for name, kind, prompt in PROMPTS:
            photo = Image.open(inputs["photos"][name]).convert("RGB")
            args = {"input_points": [[prompt]]} if kind == "point" else {"input_boxes": [[prompt]]}
            enc = processor(images=photo, return_tensors="pt", **args)
            res = model(**enc, multimask_output=True)
            masks = processor.image_processor.post_process_masks(res.pred_masks, enc["original_sizes"], enc["reshaped_input_sizes"])[0][0]
            entry = {
                "photo": name,
                "kind": kind,
                "prompt": prompt,
                "publisher": {
                    "size": [int(masks.shape[-1]), int(masks.shape[-2])],
                    "iou": rounded(res.iou_scores[0, 0].tolist()),
                    "masks": [rle(m.numpy()) for m in masks],
                },
            }
            app = pixels.get(name)
            if app:
                if name not in embedded:
                    embedded[name] = model.get_image_embeddings(app_inputs(app))
                    flat = embedded[name].reshape(-1)
                    out["embeddings"][name] = {"stride": EMBEDDING_STRIDE, "values": rounded(flat[::EMBEDDING_STRIDE].tolist())}
                scaled = app_prompt(kind, prompt, app)
                args = {"input_points": torch.tensor([scaled], dtype=torch.float32)} if kind == "point" else {"input_boxes": torch.tensor([scaled], dtype=torch.float32)}
                res = model(image_embeddings=embedded[name], multimask_output=True, **args)
                low = res.pred_masks[0, 0]
                entry["appPixels"] = {"iou": rounded(res.iou_scores[0, 0].tolist()), "masks": [rle((m > 0).numpy()) for m in low]}
            out["prompts"].append(entry)
            print(name, kind, entry["publisher"]["iou"], entry.get("appPixels", {}).get("iou"))
    return out


def bench(spec, clicks, threads, photo_paths):
    """Seconds of the publisher's implementation for the first click (encoder and decoder) and each further click."""
    import torch
    from PIL import Image

    torch.set_num_threads(threads)
    model, processor = load(spec)
    results = []
    with torch.no_grad():
        for p in photo_paths:
            photo = Image.open(p).convert("RGB")
            w, h = photo.size
            start = time.perf_counter()
            enc = processor(images=photo, input_points=[[[w / 2, h / 2]]], return_tensors="pt")
            emb = model.get_image_embeddings(enc["pixel_values"])
            model(image_embeddings=emb, input_points=enc["input_points"], multimask_output=True)
            first = time.perf_counter() - start
            start = time.perf_counter()
            for k in range(max(1, clicks)):
                e = processor(images=photo, input_points=[[[w * (k + 1) / (clicks + 2), h / 2]]], return_tensors="pt")
                model(image_embeddings=emb, input_points=e["input_points"], multimask_output=True)
            further = (time.perf_counter() - start) / max(1, clicks)
            results.append({"photo": os.path.basename(p), "firstSeconds": first, "furtherSeconds": further})
    return {"threads": threads, "clicks": results}


SAM_BASE.update(fixture=fixture, bench=bench)
