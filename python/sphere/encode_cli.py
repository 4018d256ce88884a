"""Image encoder: {"images": [{"s3Key", "path"}], "model", "pretrained"} in,
{"embeddings": {s3Key: [...]}} out. Images that cannot be read are left out.

Weights are only ever read as safetensors or with torch's weights_only loader: nothing is
unpickled."""
from sphere.base import progress, run  # first: it keeps library prints off the result stream

import torch  # noqa: E402


def _load_weights(path):
    if path.endswith(".safetensors"):
        from safetensors.torch import load_file

        return load_file(path, device="cpu")
    state = torch.load(path, map_location="cpu", weights_only=True)
    if isinstance(state, dict) and "state_dict" in state:
        state = state["state_dict"]
    return state


def _weights_file(model_name, pretrained):
    from open_clip import pretrained as registry

    config = registry.get_pretrained_cfg(model_name, pretrained)
    if not config:
        raise ValueError("unknown weights %s for %s" % (pretrained, model_name))
    hub = config.get("hf_hub")
    if hub:
        repo = hub.rstrip("/")
        try:
            return registry.download_pretrained_from_hf(repo, filename="open_clip_model.safetensors")
        except Exception:  # noqa: BLE001 - fall back to the configured file
            pass
    return registry.download_pretrained(config)


def load_model(model_name, pretrained):
    import open_clip

    model, _, preprocess = open_clip.create_model_and_transforms(model_name, pretrained=None)
    state = _load_weights(_weights_file(model_name, pretrained))
    state = {key[len("module."):] if key.startswith("module.") else key: value for key, value in state.items()}
    model.load_state_dict(state)
    model.eval()
    return model, preprocess


def main(request):
    from PIL import Image

    images = request.get("images") or []
    model_name = request.get("model") or "ViT-B-32-quickgelu"
    pretrained = request.get("pretrained") or "openai"
    progress("model", 0, 1)
    model, preprocess = load_model(model_name, pretrained)
    progress("model", 1, 1)

    embeddings = {}
    total = len(images)
    progress("encoding", 0, total)
    with torch.no_grad():
        for done, image in enumerate(images, start=1):
            try:
                with Image.open(image["path"]) as picture:
                    tensor = preprocess(picture.convert("RGB")).unsqueeze(0)
                vector = model.encode_image(tensor)
                vector = vector / vector.norm(dim=-1, keepdim=True)
                embeddings[image["s3Key"]] = [float(value) for value in vector[0].tolist()]
            except Exception:  # noqa: BLE001 - an unreadable image is simply left out
                pass
            progress("encoding", done, total)
    return {"embeddings": embeddings}


if __name__ == "__main__":
    run(main)
