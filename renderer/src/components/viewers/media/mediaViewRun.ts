/*
 * Wraps an opened image as a run that has already finished, so the move-run dialog can show it
 * without running anything. The picture's address is the single entry in the results, and the move
 * around it is a made-up record with an empty config.
 */
import type { ActiveMedia } from './activeMedia.js';
import { fileMetadataParts, lastUpdatedByLine } from './formatters.js';

export interface MediaViewRun {
  move: Record<string, unknown> & { id: string; name: string };
  result: { outputType: 'code'; data: { results: Array<Record<string, unknown>> } };
  isMediaFile: true;
}

/** An image shown in the move-run dialog as the finished result of a built-in viewing run. */
export function mediaViewRunFor(media: ActiveMedia): MediaViewRun | null {
  // Null tells the opener to show the file in its own viewer.
  if (!media.shouldUseMoveModal) return null;
  const now = Date.now();
  // Empty parts are removed before joining, so a file without metadata or update history leaves no
  // stray separators.
  const description = [media.fileName, ...fileMetadataParts(media.metadata), lastUpdatedByLine(media.provenance?.lastUpdatedBy)]
    .filter((part) => part !== '')
    .join(' · ');
  return {
    move: {
      id: `media-${media.node?.id ?? 'unknown'}`,
      name: `view ${media.fileName}`,
      description,
      iconPath: '',
      createdBy: 'local-media-viewer',
      manifest: { version: 1, runtime: { target: 'browser' }, permissions: { outputs: ['image'] } },
      output: { type: 'code', config: {} },
      display: {},
      isPublic: false,
      createdAt: now,
      updatedAt: now,
    },
    result: {
      outputType: 'code',
      data: {
        results: [
          {
            type: 'image',
            data: media.url,
            ...(media.pixelSize ? { width: media.pixelSize.width, height: media.pixelSize.height } : {}),
          },
        ],
      },
    },
    isMediaFile: true,
  };
}
