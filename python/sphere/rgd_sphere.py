"""Riemannian generative decoder on the unit sphere, on torch alone.

Every point gets a latent position on S^2; a small decoder maps positions back to the
embeddings (taken in their leading principal directions, which keeps each epoch cheap for
thousands of images). Positions and decoder are trained together: the decoder by Adam, the
positions by Riemannian gradient descent (the gradient projected onto the tangent plane, a
step, then renormalisation back onto the sphere). Points with similar embeddings end up close
together; a mild uniformity term against a few hundred anchor points keeps near-identical
ones from piling onto one spot.
"""
import torch

PRINCIPAL_DIMENSIONS = 64
SPREAD_ANCHORS = 512


def _project_tangent(points, grad):
    return grad - (grad * points).sum(dim=1, keepdim=True) * points


def _normalise(points):
    return points / points.norm(dim=1, keepdim=True).clamp_min(1e-12)


def _principal(data):
    """Centred data in its leading principal directions (all of them for small sets)."""
    centred = data - data.mean(dim=0, keepdim=True)
    _, _, v = torch.linalg.svd(centred, full_matrices=False)
    return centred @ v[: min(PRINCIPAL_DIMENSIONS, v.shape[0])].T


def _initial_points(reduced, generator):
    start = torch.zeros(reduced.shape[0], 3, dtype=reduced.dtype)
    width = min(3, reduced.shape[1])
    start[:, :width] = reduced[:, :width]
    start = start / start.abs().max().clamp_min(1e-12)
    start = start + 0.01 * torch.randn(start.shape, generator=generator, dtype=reduced.dtype)
    return _normalise(start)


def rgd_sphere(vectors, epochs=800, seed=42, hidden=64, learning_rate=0.05, spread=0.05, on_epoch=None):
    """Places each vector on the unit sphere; returns an (n, 3) tensor of unit rows."""
    torch.manual_seed(seed)
    generator = torch.Generator().manual_seed(seed)
    data = torch.as_tensor(vectors, dtype=torch.float32)
    if data.ndim != 2 or data.shape[0] == 0 or data.shape[1] == 0:
        raise ValueError("need a non-empty list of vectors of one length")
    data = data / data.norm(dim=1, keepdim=True).clamp_min(1e-12)
    reduced = _principal(data)
    n, dim = reduced.shape

    points = _initial_points(reduced, generator).requires_grad_(True)
    decoder = torch.nn.Sequential(torch.nn.Linear(3, hidden), torch.nn.Tanh(), torch.nn.Linear(hidden, dim))
    with torch.no_grad():
        for parameter in decoder.parameters():
            parameter.copy_(torch.randn(parameter.shape, generator=generator) * 0.1)
    optimiser = torch.optim.Adam(decoder.parameters(), lr=learning_rate * 0.2)
    anchors_per_epoch = min(n, SPREAD_ANCHORS)

    for epoch in range(epochs):
        optimiser.zero_grad()
        if points.grad is not None:
            points.grad.zero_()
        loss = ((decoder(points) - reduced) ** 2).sum(dim=1).mean()
        if spread > 0 and n > 1:
            anchors = torch.randperm(n, generator=generator)[:anchors_per_epoch]
            loss = loss + spread * torch.log(torch.exp(-2.0 * torch.cdist(points, points[anchors]) ** 2).mean())
        loss.backward()
        optimiser.step()
        with torch.no_grad():
            points.sub_(_project_tangent(points, points.grad) * (learning_rate * n))
            points.copy_(_normalise(points))
        if on_epoch is not None:
            on_epoch(epoch + 1, epochs)
    return _normalise(points.detach())
