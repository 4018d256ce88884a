// A picture opened from a folder, shown as the finished result of its viewing run: the whole image
// fitted to the dialog on a checked backdrop, with its file name and summary line beneath.
import { useState } from 'react';
import { ImageOff } from 'lucide-react';
import type { Move, MoveExecutionResult } from '../runs/runTypes.js';

export interface MediaRunPicture {
  url: string;
  fileName: string;
  /** The item's summary line (size, dates, camera, who changed it last); may be empty. */
  summary: string;
  width?: number;
  height?: number;
}

const NAME_PREFIX = 'view ';
const PART_SEPARATOR = ' · ';

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The picture a media run shows, read from its synthetic move and result; null without an image. */
export function mediaRunPicture(move: Move | null, result: MoveExecutionResult | null): MediaRunPicture | null {
  const data = result && 'data' in result && result.data && typeof result.data === 'object' ? (result.data as { results?: unknown }) : null;
  const entry = Array.isArray(data?.results) ? (data.results[0] as Record<string, unknown> | undefined) : undefined;
  if (!entry || entry.type !== 'image' || typeof entry.data !== 'string' || !entry.data) return null;
  const name = move?.name ?? '';
  const fileName = name.startsWith(NAME_PREFIX) ? name.slice(NAME_PREFIX.length) : name;
  const description = typeof move?.description === 'string' ? move.description : '';
  // The description leads with the file name; what follows is the summary line.
  const summary = description.startsWith(`${fileName}${PART_SEPARATOR}`) ? description.slice(fileName.length + PART_SEPARATOR.length) : description === fileName ? '' : description;
  return { url: entry.data, fileName, summary, width: positive(entry.width), height: positive(entry.height) };
}

export function MediaRunView({ picture }: { picture: MediaRunPicture }) {
  const [broken, setBroken] = useState(false);
  return (
    <figure className="sorv-media-run">
      {broken ? (
        <div className="sorv-media-run-broken" role="img" aria-label={picture.fileName}>
          <ImageOff size={28} aria-hidden="true" />
          <p>this image can't be shown: the file is damaged or in a format this window can't read.</p>
        </div>
      ) : (
        <div className="sorv-media-run-backdrop">
          <img
            className="sorv-media-run-image"
            src={picture.url}
            alt={picture.fileName}
            onError={() => setBroken(true)}
            {...(picture.width && picture.height ? { width: picture.width, height: picture.height } : {})}
          />
        </div>
      )}
      <figcaption className="sorv-media-run-caption">
        <span className="sorv-media-run-name sorv-keep-case">{picture.fileName}</span>
        {picture.summary ? <span className="sorv-media-run-summary sorv-keep-case" title={picture.summary}>{picture.summary}</span> : null}
      </figcaption>
    </figure>
  );
}
