"""Layout computer: {"embeddings": [[...], ...], "seed": 42} in, {"coords": [[x, y, z], ...]} out."""
from sphere.base import progress, run  # first: it keeps library prints off the result stream

import torch  # noqa: E402

from sphere.rgd_sphere import rgd_sphere  # noqa: E402

EPOCHS = 800


def main(request):
    vectors = request.get("embeddings")
    if not isinstance(vectors, list) or len(vectors) == 0:
        raise ValueError("no embeddings given")
    seed = int(request.get("seed", 42))
    torch.set_num_threads(1)  # one thread: the same sums in the same order every run
    torch.use_deterministic_algorithms(True)
    step = max(1, EPOCHS // 40)

    def report(epoch, total):
        if epoch % step == 0 or epoch == total:
            progress("training", epoch, total)

    progress("training", 0, EPOCHS)
    points = rgd_sphere(vectors, epochs=EPOCHS, seed=seed, on_epoch=report)
    return {"coords": [[float(value) for value in row] for row in points.tolist()]}


if __name__ == "__main__":
    run(main)
