/*
 * Describes one opened file, as the opener builds it and the viewers read it.
 */
import type { FileMetadata } from '../../../../../src/lib/itemMetadata.js';
import type { ItemProvenance } from '../../../../../src/lib/itemProvenance.js';
import type { GraphNode } from '../../../stores/graphModel.js';

export type ActiveMediaType = 'image' | 'audio' | 'video' | 'document' | 'iframe' | 'model' | 'unsupported';

export interface ActiveMedia {
  /**
   * Empty for a video, which is addressed by s3Key.
   */
  url: string;
  fileName: string;
  type: ActiveMediaType;
  node: GraphNode;
  /**
   * True sends the file to the move-run dialog when a launcher exists.
   */
  shouldUseMoveModal: boolean;
  s3Key?: string;
  posterUrl?: string | null;
  pixelSize?: { width: number; height: number };
  pieceUrl?: string | null;
  pieceMissing?: string[];
  contentType?: string;
  metadata?: FileMetadata | null;
  provenance?: ItemProvenance | null;
}
