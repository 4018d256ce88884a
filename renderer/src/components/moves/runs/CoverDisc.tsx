// The round disc that stands for a move wherever its cover is shown small: fine rings, the cover
// art cut to the circle when there is any, a darker centre ring and a hub.
export function CoverDisc({ size, coverArt }: { size: number; coverArt?: string | null }) {
  const border = Math.max(1, size / 64);
  const ring = Math.round(size * 0.3125);
  const hub = Math.round(size * 0.125);
  const centred = (diameter: number) => ({
    position: 'absolute' as const,
    left: (size - diameter) / 2,
    top: (size - diameter) / 2,
    width: diameter,
    height: diameter,
    borderRadius: '50%',
  });
  return (
    <div
      data-testid="cover-disc"
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        border: `${border}px solid rgba(255,255,255,0.18)`,
        background: 'repeating-radial-gradient(circle, rgba(255,255,255,0.06) 0 1px, rgba(255,255,255,0.02) 1px 4px)',
        boxSizing: 'border-box',
      }}
    >
      {coverArt ? <img src={coverArt} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      <div style={{ ...centred(ring), background: 'rgba(0,0,0,0.55)' }} />
      <div style={{ ...centred(hub), background: 'rgba(255,255,255,0.75)' }} />
    </div>
  );
}
