"""Sorvane's sphere layout scripts: CLIP image embeddings and their layout on the unit sphere."""
