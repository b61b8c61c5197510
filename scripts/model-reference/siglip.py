"""SigLIP image-text models: the publisher's embeddings of the sample photos and fixed texts."""

import json
import os
import time

# Queries whose photo is among the samples, a few in other languages, and texts that describe
# none of them. The first photo of every query is part of the fixture.
QUERIES = [
    "a cat",
    "a rocket",
    "a page of text",
    "an astronaut",
    "a horse",
    "a cup of coffee",
    "a motorcycle",
    "a man with a camera",
    "a black horse",
    "stars in space",
    "a woman",
    "eine Katze",
    "un cohete",
    "una taza de café",
    "ein Motorrad",
    "a snowy mountain at dawn",
    "",
]

SIGLIP_BASE = {
    "repo": "google/siglip-base-patch16-224",
    "revision": "7fd15f0689c79d79e38b1c2e2e2370a7bf2761ed",
}
SIGLIP2_BASE = {
    "repo": "google/siglip2-base-patch16-224",
    "revision": "75de2d55ec2d0b4efc50b3e9ad70dba96a7b2fa2",
    # Compared by hand when choosing the model; the app ships the other one.
    "default": False,
}


def load(spec):
    import torch
    from transformers import AutoModel, AutoProcessor

    model = AutoModel.from_pretrained(spec["repo"], revision=spec["revision"], dtype=torch.float32).eval()
    processor = AutoProcessor.from_pretrained(spec["repo"], revision=spec["revision"])
    return model, processor


def features(out):
    """The projected embedding, whatever form this version of the library returns it in."""
    import torch

    if isinstance(out, torch.Tensor):
        return out
    for name in ("image_embeds", "text_embeds", "pooler_output"):
        value = getattr(out, name, None)
        if value is not None:
            return value
    raise TypeError(f"no embedding in {type(out).__name__}")


def unit(t):
    return t / t.norm(dim=-1, keepdim=True)


def raw_pixels(path, edge):
    """Interleaved 8-bit RGB of edge x edge pixels as the app wrote them, as the model's input."""
    import numpy as np
    import torch

    data = np.fromfile(path, dtype=np.uint8)
    if data.size != edge * edge * 3:
        raise ValueError(f"{path} holds {data.size} bytes, not {edge}x{edge} RGB")
    planes = data.reshape(edge, edge, 3).transpose(2, 0, 1).astype(np.float32)
    # The processor's rescale and normalisation: x / 255, then (x - 0.5) / 0.5.
    return torch.from_numpy((planes / 255.0 - 0.5) / 0.5).unsqueeze(0)


def text_inputs(processor, texts):
    return processor(text=texts, padding="max_length", max_length=64, return_tensors="pt")


def fixture(spec, inputs, rounded):
    import torch
    from PIL import Image

    model, processor = load(spec)
    names = sorted(inputs["photos"])
    photos = [Image.open(inputs["photos"][n]).convert("RGB") for n in names]
    pixels = inputs.get("pixels", {}).get("siglip")
    with torch.no_grad():
        pv = processor(images=photos, return_tensors="pt")["pixel_values"]
        images = unit(features(model.get_image_features(pixel_values=pv)))
        tok = text_inputs(processor, QUERIES)
        texts = unit(features(model.get_text_features(input_ids=tok["input_ids"])))
        app_images = None
        if pixels:
            app_pv = torch.cat([raw_pixels(pixels["files"][n], pixels["edge"]) for n in names])
            app_images = unit(features(model.get_image_features(pixel_values=app_pv)))
        scale = float(model.logit_scale.exp())
        bias = float(model.logit_bias)
    tokenizer = processor.tokenizer
    ids = [tokenizer(q)["input_ids"] for q in QUERIES]
    logits = texts @ images.T * scale + bias
    out = {
        "repo": spec["repo"],
        "revision": spec["revision"],
        "logitScale": round(scale, 4),
        "logitBias": round(bias, 4),
        "imageSize": [int(pv.shape[-2]), int(pv.shape[-1])],
        "photos": {},
        "texts": [],
    }
    for i, n in enumerate(names):
        entry = {"embedding": rounded(images[i].tolist())}
        if app_images is not None:
            entry["appPixelsEmbedding"] = rounded(app_images[i].tolist())
        out["photos"][n] = entry
    for i, q in enumerate(QUERIES):
        probs = torch.sigmoid(logits[i])
        best = int(torch.argmax(logits[i]))
        out["texts"].append(
            {
                "text": q,
                "ids": [int(x) for x in ids[i]],
                "embedding": rounded(texts[i].tolist()),
                "firstPhoto": names[best],
                "probabilities": {n: round(float(probs[j]), 4) for j, n in enumerate(names)},
            }
        )
    return out


class VisionTower:
    """The image side alone, as the app's graph has it: pixels in, the projected embedding out."""

    def __new__(cls, model):
        import torch

        class Tower(torch.nn.Module):
            def __init__(self, m):
                super().__init__()
                self.m = m

            def forward(self, pixel_values):
                return features(self.m.get_image_features(pixel_values=pixel_values))

        return Tower(model)


def export(spec, folder):
    """The publisher's library's own ONNX export of the image side, for the benchmarks."""
    import torch

    model, _ = load(spec)
    tower = VisionTower(model).eval()
    os.makedirs(folder, exist_ok=True)
    target = os.path.join(folder, "vision.onnx")
    tmp = os.path.join(folder, "vision.partial.onnx")
    dummy = torch.zeros(4, 3, 224, 224)
    kwargs = dict(
        input_names=["pixel_values"],
        output_names=["image_embeds"],
        dynamic_axes={"pixel_values": {0: "batch"}, "image_embeds": {0: "batch"}},
        opset_version=17,
    )
    try:
        torch.onnx.export(tower, (dummy,), tmp, dynamo=False, **kwargs)
    except TypeError:
        torch.onnx.export(tower, (dummy,), tmp, **kwargs)
    os.replace(tmp, target)
    print(f"wrote {target} ({os.path.getsize(target)} bytes)")
    try:
        from onnxruntime.quantization import QuantType, quantize_dynamic

        q_tmp = os.path.join(folder, "vision-int8.partial.onnx")
        quantize_dynamic(target, q_tmp, weight_type=QuantType.QInt8)
        os.replace(q_tmp, os.path.join(folder, "vision-int8.onnx"))
        print(f"wrote {os.path.join(folder, 'vision-int8.onnx')}")
    except Exception as e:  # the int8 export is a nice-to-have reference
        print(f"no int8 export: {e}")


def bench(spec, batch, threads, photo_paths, commands, out):
    """The publisher's torch implementation as a benchmark floor, taking turns on request.

    Answers one JSON line per command line, so that the caller can alternate it with its own
    contestants on the same processors:
      "model N"     photos per second of N passes over the batches, the model alone, on the
                    processor's pixel values made beforehand;
      "pipeline N"  the same with each batch's photos opened, decoded and prepared by the
                    publisher's processor inside the timing;
      "matmul"      the library's own matrix products at the shapes of the model's MLP, six of
                    its pairs chained into kept buffers (operations per second): the ceiling of its
                    float arithmetic here.
    """
    import torch
    from PIL import Image

    torch.set_num_threads(threads)
    model, processor = load(spec)
    paths = list(photo_paths)
    while len(paths) < batch:
        paths = paths + paths
    groups = [paths[i : i + batch] for i in range(0, len(paths) - batch + 1, batch)]

    def prepared(group):
        return processor(images=[Image.open(p).convert("RGB") for p in group], return_tensors="pt")["pixel_values"]

    pixel_values = [prepared(g) for g in groups]
    vc = model.config.vision_config
    rows = batch * (vc.image_size // vc.patch_size) ** 2
    x = torch.randn(rows, vc.hidden_size)
    up = torch.randn(vc.hidden_size, vc.intermediate_size) / vc.hidden_size**0.5
    down = torch.randn(vc.intermediate_size, vc.hidden_size) / vc.intermediate_size**0.5
    inner = torch.empty(rows, vc.intermediate_size)
    outer = torch.empty(rows, vc.hidden_size)

    def products():
        v = x
        for _ in range(6):
            torch.mm(v, up, out=inner)
            torch.mm(inner, down, out=outer)
            v = outer

    def rate(passes, run):
        start = time.perf_counter()
        for _ in range(passes):
            for i, g in enumerate(groups):
                run(i, g)
        return passes * len(groups) * batch / (time.perf_counter() - start)

    def answer(value):
        out.write(json.dumps(value) + "\n")
        out.flush()

    with torch.no_grad():
        model.get_image_features(pixel_values=pixel_values[0])
        answer(
            {
                "ready": True,
                "torch": torch.__version__,
                "threads": torch.get_num_threads(),
                "ompThreads": os.environ.get("OMP_NUM_THREADS"),
                "mklThreads": os.environ.get("MKL_NUM_THREADS"),
                "attention": getattr(model.config, "_attn_implementation", None),
                "batch": batch,
                "photos": len(groups) * batch,
            }
        )
        for line in commands:
            words = line.split()
            if not words or words[0] == "quit":
                break
            passes = max(1, int(words[1])) if len(words) > 1 else 1
            if words[0] == "model":
                answer({"photosPerSecond": rate(passes, lambda i, g: model.get_image_features(pixel_values=pixel_values[i]))})
            elif words[0] == "pipeline":
                answer({"photosPerSecond": rate(passes, lambda i, g: model.get_image_features(pixel_values=prepared(g)))})
            elif words[0] == "matmul":
                products()
                start = time.perf_counter()
                for _ in range(2):
                    products()
                seconds = time.perf_counter() - start
                answer({"opsPerSecond": 2 * 6 * 2 * 2 * rows * vc.hidden_size * vc.intermediate_size / seconds})
            else:
                answer({"error": f"unknown command {words[0]}"})


for _spec in (SIGLIP_BASE, SIGLIP2_BASE):
    _spec.update(fixture=fixture, export=export, bench=bench)
