/*
 * Shows one opened file in a modal dialog, choosing the viewer by the record's type. The dialog
 * exists only while its caller passes a record: it has no open state of its own, so closing means
 * asking the caller to drop that record. A close request first passes the unsaved edits check, and
 * a refusal there leaves everything mounted. Name, metadata and provenance come from the same
 * record as the viewer, so the text under a file always belongs to the file shown.
 */
import { lazy, Suspense, useState } from 'react';
import { ImageOff } from 'lucide-react';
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
  /**
   * Takes precedence when both names are given; null or undefined here falls through to
   * activeMedia.
   */
  media?: ActiveMedia | null;
  /** The same record under the name some callers use. */
  activeMedia?: ActiveMedia | null;
  /**
   * Reached only after the unsaved edits check agrees. The dialog stays on screen until the owner
   * clears the record.
   */
  onClose: () => void;
  /**
   * Defaults to false, so documents open without editing unless the caller asks for it.
   */
  canEditDocuments?: boolean;
  /**
   * Passed on to the document viewer alone; the other kinds of media ignore it.
   */
  onDocumentSaved?: () => void;
}

/** An image on a checked backdrop (so transparent parts read as such), or a sentence when it cannot be decoded. */
function ImageView({ media }: { media: ActiveMedia }) {
  // Set by the img's error event. The notice then takes the place of the picture, while the
  // caption with name and metadata stays in both cases.
  const [broken, setBroken] = useState(false);
  return (
    <figure className="sorv-image-view">
      {broken ? (
        <div className="sorv-image-broken" role="img" aria-label={media.fileName}>
          <ImageOff size={28} aria-hidden="true" />
          <p>This image can't be shown: the file is damaged or in a format this window can't read.</p>
        </div>
      ) : (
        <div className="sorv-image-backdrop">
          <img
            src={media.url}
            alt={media.fileName}
            className="sorv-image"
            onError={() => setBroken(true)}
            {...(media.pixelSize ? { width: media.pixelSize.width, height: media.pixelSize.height } : {})}
          />
        </div>
      )}
      <figcaption className="sorv-image-caption">
        <span className="sorv-media-name">{media.fileName}</span>
        <MediaMetaLine metadata={media.metadata} provenance={media.provenance} tone="dark" />
      </figcaption>
    </figure>
  );
}

/** A file of a kind no viewer shows: said plainly, with its download. */
function UnsupportedView({ media }: { media: ActiveMedia }) {
  // The link needs an address, so a record with an empty url shows only the explanation and the
  // metadata.
  return (
    <div className="sorv-unsupported-view">
      <p className="sorv-unsupported-title">{media.fileName} can't be shown here</p>
      <p className="sorv-unsupported-text">There is no viewer for this kind of file. Download it to open it with another program.</p>
      {media.url ? (
        <a className="sorv-small-button" href={media.url} download={media.fileName}>
          download {media.fileName}
        </a>
      ) : null}
      <MediaMetaLine metadata={media.metadata} provenance={media.provenance} tone="dark" />
    </div>
  );
}

/**
 * Picks the viewer from media.type. Image, unsupported and iframe views receive the whole record;
 * the others get just the fields they use, with the metadata line added here beside them.
 */
function ViewerBody({ media, canEditDocuments, onDocumentSaved }: { media: ActiveMedia; canEditDocuments: boolean; onDocumentSaved?: () => void }) {
  switch (media.type) {
    case 'image':
      return <ImageView media={media} />;
    case 'unsupported':
      return <UnsupportedView media={media} />;
    case 'audio':
      return (
        <>
          <AudioPlayer url={media.url} fileName={media.fileName} />
          <MediaMetaLine metadata={media.metadata} provenance={media.provenance} tone="dark" />
          <TranscriptBox text={media.metadata?.transcript} />
        </>
      );
    // The one viewer that works from the storage key instead of media.url, because it obtains the
    // address itself and may have to wait for a download. Without a key it receives an empty
    // string, which leaves its stage empty.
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
    // Suspense wraps only the lazily loaded viewer, so the file name and metadata are readable
    // while the code for models is still being fetched.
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
    // The cases above cover the whole ActiveMediaType union, so this is reached only by a value
    // that breaks the type at run time.
    default:
      return <p>Unsupported media type</p>;
  }
}

/**
 * Renders nothing without a record. With one, Escape and other close gestures arrive as
 * onOpenChange(false), and the && chain runs in order: ask about unsaved edits, then call onClose.
 */
export function MediaViewerDialog({ media: given, activeMedia, onClose, canEditDocuments = false, onDocumentSaved }: MediaViewerDialogProps) {
  const media = given ?? activeMedia ?? null;
  if (!media) return null;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && mayDiscardUnsavedEdits() && onClose()}>
      <DialogContent
        className="sorv-media-dialog"
        data-media-type={media.type}
        aria-describedby={undefined}
        // Focus stays in our own page: a frame that took it (the PDF viewer) would swallow Escape.
        onOpenAutoFocus={(event) => {
          // Cancels Radix's own choice of a first focus target inside the dialog; without this it
          // would move focus into the content. The dialog element itself is focused instead.
          event.preventDefault();
          (event.currentTarget as HTMLElement | null)?.focus();
        }}
      >
        <Dialog.Title className="sorv-sr-only">{media.fileName}</Dialog.Title>
        <ViewerBody media={media} canEditDocuments={canEditDocuments} onDocumentSaved={onDocumentSaved} />
      </DialogContent>
    </Dialog.Root>
  );
}
