export const IMAGE_PROBE_LIMIT_MS = 500;

/** The natural size of an image URL, or null on failure, on a zero size, or when the time runs out. */
export function probeImageSize(url: string, timeoutMs = IMAGE_PROBE_LIMIT_MS): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const image = new Image();
    let settled = false;
    const finish = (value: { width: number; height: number } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    image.onload = () => finish(image.naturalWidth && image.naturalHeight ? { width: image.naturalWidth, height: image.naturalHeight } : null);
    image.onerror = () => finish(null);
    image.src = url;
  });
}
