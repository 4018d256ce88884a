import { lazy, Suspense } from 'react';
import { Dialog } from 'radix-ui';
import { DialogContent } from '../../primitives/DialogContent.js';
import { TextDocumentViewer } from '../document/TextDocumentViewer.js';
import { mayDiscardUnsavedEdits } from '../document/unsavedEdits.js';
import type { ActiveMedia } from './activeMedia.js';
import { AudioPlayer } from './AudioPlayer.js';
import { HtmlPieceViewer } from './HtmlPieceViewer.js';
import { MediaMetaLine, TranscriptBox } from './MediaMetaLine.js';
import { VideoViewer } from './VideoViewer.js';
import './mediaViewers.css';

// The scene library is large and only models need it: fetched when a model is first opened.
const ModelViewer = lazy(() => import('../model/ModelViewer.js').then((module) => ({ default: module.ModelViewer })));

export interface MediaViewerDialogProps {
  media?: ActiveMedia | null;
  /** The same record under the name some callers use. */
  activeMedia?: ActiveMedia | null;
  onClose: () => void;
  canEditDocuments?: boolean;
  onDocumentSaved?: () => void;
}

function ViewerBody({ media, canEditDocuments, onDocumentSaved }: { media: ActiveMedia; canEditDocuments: boolean; onDocumentSaved?: () => void }) {
  switch (media.type) {
    case 'image':
      return (
        <figure className="sorv-image-view">
          <img
            src={media.url}
            alt={media.fileName}
            className="sorv-image"
            {...(media.pixelSize ? { width: media.pixelSize.width, height: media.pixelSize.height } : {})}
          />
          <figcaption className="sorv-media-name">{media.fileName}</figcaption>
        </figure>
      );
    case 'audio':
      return (
        <>
          <AudioPlayer url={media.url} fileName={media.fileName} />
          <MediaMetaLine metadata={media.metadata} provenance={media.provenance} tone="dark" />
          <TranscriptBox text={media.metadata?.transcript} />
        </>
      );
    case 'video':
      return (
        <>
          <VideoViewer s3Key={media.s3Key ?? ''} fileName={media.fileName} posterUrl={media.posterUrl} />
          <MediaMetaLine metadata={media.metadata} provenance={media.provenance} tone="dark" />
        </>
      );
    case 'document':
      return (
        <>
          <TextDocumentViewer url={media.url} fileName={media.fileName} s3Key={media.s3Key} canEdit={canEditDocuments} onSaved={onDocumentSaved} />
          <MediaMetaLine metadata={media.metadata} provenance={media.provenance} tone="light" />
        </>
      );
    case 'iframe':
      return <HtmlPieceViewer media={media} />;
    case 'model':
      return (
        <>
          <Suspense fallback={<div className="sorv-model-in-dialog sorv-model-pending">loading…</div>}>
            <ModelViewer url={media.url} fileName={media.fileName} contentType={media.contentType} className="sorv-model-in-dialog" />
          </Suspense>
          <p className="sorv-media-name">{media.fileName}</p>
          <MediaMetaLine metadata={media.metadata} provenance={media.provenance} tone="dark" />
        </>
      );
    default:
      return <p>Unsupported media type</p>;
  }
}

export function MediaViewerDialog({ media: given, activeMedia, onClose, canEditDocuments = false, onDocumentSaved }: MediaViewerDialogProps) {
  const media = given ?? activeMedia ?? null;
  if (!media) return null;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && mayDiscardUnsavedEdits() && onClose()}>
      <DialogContent className="sorv-media-dialog" data-media-type={media.type} aria-describedby={undefined}>
        <Dialog.Title className="sorv-sr-only">{media.fileName}</Dialog.Title>
        <ViewerBody media={media} canEditDocuments={canEditDocuments} onDocumentSaved={onDocumentSaved} />
      </DialogContent>
    </Dialog.Root>
  );
}
