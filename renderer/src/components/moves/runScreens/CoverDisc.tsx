// The round disc of a move's cover art, plain when the move has none. Only pictures held in the
// page (data: and blob:) are drawn, so a shared move's cover never reaches out to another host.
import './runScreens.css';

export function CoverDisc({ coverArt, size, rings = false }: { coverArt: string | null | undefined; size: number; rings?: boolean }) {
  const safe = typeof coverArt === 'string' && /^(data:image\/|blob:)/i.test(coverArt) ? coverArt : null;
  return (
    <span className="sorv-run-disc" style={{ width: size, height: size, backgroundImage: safe ? `url("${safe.replace(/"/g, '%22')}")` : undefined }} aria-hidden="true">
      {rings ? <><span className="sorv-run-disc-ring" style={{ width: 50, height: 50 }} /><span className="sorv-run-disc-ring" style={{ width: 18, height: 18 }} /></> : null}
    </span>
  );
}
