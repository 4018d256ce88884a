/*
 * Renders the small text blocks that accompany a media item: a single line joining file details
 * with who last updated it, and a transcript section. Each renders nothing when it has no text.
 */
import type { FileMetadata } from '../../../../../src/lib/itemMetadata.js';
import type { ItemProvenance } from '../../../../../src/lib/itemProvenance.js';
import { fileMetadataParts, lastUpdatedByLine } from './formatters.js';

export interface MediaMetaLineProps {
  metadata?: FileMetadata | null;
  provenance?: ItemProvenance | null;
  tone?: 'light' | 'dark';
}

export function MediaMetaLine({ metadata, provenance, tone = 'light' }: MediaMetaLineProps) {
  // Empty parts are dropped before joining, so 'a', '' and 'b' give 'a · b' with no doubled
  // separator.
  const parts = [...fileMetadataParts(metadata), lastUpdatedByLine(provenance?.lastUpdatedBy)].filter((part) => part !== '');
  if (parts.length === 0) return null;
  const text = parts.join(' · ');
  return (
    <p className="sorv-media-meta" data-tone={tone} title={text}>
      {text}
    </p>
  );
}

export function TranscriptBox({ text }: { text?: string | null }) {
  if (!text) return null;
  return (
    <section className="sorv-transcript">
      <h4 className="sorv-transcript-title">transcript</h4>
      <p className="sorv-transcript-text">{text}</p>
    </section>
  );
}
