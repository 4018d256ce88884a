// Large move outputs stay out of the agent's context: data URLs and long texts are described
// by type and size instead of returned inline.
export const INLINE_RESULT_LIMIT = 4000;

interface ResultEntry {
  data?: unknown;
  type?: unknown;
  filename?: unknown;
  [member: string]: unknown;
}

function dataUrlMime(text: string): string {
  const rest = text.slice('data:'.length);
  const comma = rest.indexOf(',');
  const semicolon = rest.indexOf(';');
  const end = semicolon >= 0 && (comma < 0 || semicolon < comma) ? semicolon : comma;
  return end >= 0 ? rest.slice(0, end) : rest;
}

function shrink(entry: ResultEntry, runRoute: string): ResultEntry | null {
  const text = entry.data;
  if (typeof text !== 'string') return null;
  const isDataUrl = text.startsWith('data:');
  if (!isDataUrl && text.length <= INLINE_RESULT_LIMIT) return null;
  const bytes = isDataUrl ? Math.round((text.length - text.indexOf(',') - 1) * 0.75) : text.length;
  const mime = isDataUrl ? dataUrlMime(text) : String(entry.type ?? '');
  const name = typeof entry.filename === 'string' && entry.filename ? ` "${entry.filename}"` : '';
  const size = Math.max(1, Math.round(bytes / 1024));
  return {
    ...entry,
    bytes,
    // No route keeps a run's results for later; the run route itself answers them whole.
    data: `[${mime}${name}, ${size} KB, not returned inline. Run again with commit + folderId to file it as an item, or run it with ${runRoute} over the HTTP API, which answers it whole.]`,
  };
}

/** `moveId` names the move whose run this is, so the description can point at its run route. */
export function summarizeRunResult(reply: unknown, moveId: string): unknown {
  const runRoute = `POST /api/public/moves/${encodeURIComponent(moveId)}/run`;
  if (!reply || typeof reply !== 'object') return reply;
  const data = (reply as { data?: unknown }).data;
  if (!data || typeof data !== 'object' || !Array.isArray((data as { results?: unknown }).results)) return reply;
  let shrunk = 0;
  const results = ((data as { results: unknown[] }).results).map((entry) => {
    if (!entry || typeof entry !== 'object') return entry;
    const small = shrink(entry as ResultEntry, runRoute);
    if (!small) return entry;
    shrunk += 1;
    return small;
  });
  const copy: Record<string, unknown> = { ...(data as object), results };
  if (shrunk > 0) {
    copy.note = `${shrunk} large output${shrunk === 1 ? ' was' : 's were'} described rather than returned; commit + folderId files them into the folder as items.`;
  }
  return { ...(reply as object), data: copy };
}
