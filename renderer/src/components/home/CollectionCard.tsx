/*
 * Draws one folder as a card that works by mouse and keyboard, with a face that is either a mosaic
 * of at most four thumbnails or a gradient with an icon. The folder's id, name and description
 * choose the colours and icon, while the distance of the face from the viewport decides when the
 * tile images are mounted. Tiles report failed images back to the card, which changes to the
 * gradient face once no tile is left to show.
 */
import { useMemo, useRef, useState, type CSSProperties } from 'react';
import { cardAppearanceFor } from './cardAppearance.js';
import type { CardFolder } from './cardFolder.js';
import { LazyImage } from './LazyImage.js';
import { useNearViewport } from './useNearViewport.js';

export interface CollectionCardProps {
  folder: CardFolder;
  onClick: () => void;
  index?: number;
}

/**
 * An own folder shows "owned" and neither "online" nor "joined"; for other folders those two can
 * stand side by side. The dot needs `isOnline` to be undefined, so a public folder known to be
 * offline (`false`) gets no dot.
 */
function Badges({ folder }: { folder: CardFolder }) {
  return (
    <div className="sorv-card-badges">
      {folder.isOwn && <span className="sorv-card-badge">owned</span>}
      {!folder.isOwn && folder.isOnline && <span className="sorv-card-badge">online</span>}
      {!folder.isOwn && folder.isJoined && <span className="sorv-card-badge sorv-card-badge-joined">joined</span>}
      {folder.isPublic === true && folder.isOnline === undefined && (
        <span className="sorv-card-public-dot" title="shared with friends" aria-label="shared with friends" />
      )}
    </div>
  );
}

export function CollectionCard({ folder, onClick, index = 0 }: CollectionCardProps) {
  // `toCardFolder` gives a record without a name the type 'Folder'; blanking it here keeps that
  // filler from counting as a name when the colours and icon are chosen.
  const rawName = folder.type === 'Folder' ? '' : folder.type;
  const appearance = useMemo(
    () => cardAppearanceFor(folder.id, rawName, folder.description),
    [folder.id, rawName, folder.description],
  );
  const { gradient, Icon } = appearance;
  const face = useRef<HTMLDivElement>(null);
  const near = useNearViewport(face, 300);
  // Positions of the tiles whose image failed. Each failure stores a new Set, because React sees
  // no change when the same object is set again, and builds it from the previous one, so failures
  // close together are all kept.
  const [failedTiles, setFailedTiles] = useState<Set<number>>(() => new Set());
  const tiles = folder.thumbnails.slice(0, 4);
  // The mosaic stays while at least one tile has not failed: with three thumbnails, two failures
  // leave 2 < 3 and the mosaic with two bare tiles, and the third turns the face to the gradient.
  // No thumbnails means the gradient from the start.
  const showMosaic = tiles.length > 0 && failedTiles.size < tiles.length;
  // `toCardFolder` copies the name into a missing description, so a folder with only the name
  // "Trips" has "Trips" in both; the comparison keeps the caption from showing it twice.
  const secondLine = folder.type && folder.description && folder.type !== folder.description ? folder.description : null;

  // The cast is needed because `CSSProperties` has no entries for custom properties.
  const style = {
    '--sorv-card-from': gradient.from,
    '--sorv-card-to': gradient.to,
    '--sorv-card-glow': gradient.glow,
    '--sorv-card-index': index,
  } as CSSProperties;

  return (
    <div
      className="sorv-collection-card"
      data-collection-id={folder.id}
      data-collection-name={folder.type}
      data-dimmed={folder.isOnline === false ? 'true' : 'false'}
      style={style}
      role="button"
      tabIndex={0}
      aria-label={folder.type}
      onClick={onClick}
      onKeyDown={(event) => {
        // A div with the button role gets no click from the keyboard by itself, so both keys are
        // handled here; without `preventDefault` Space would also scroll the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onClick();
        }
      }}
    >
      <div ref={face} className="sorv-card-face" data-face={showMosaic ? 'mosaic' : 'gradient'}>
        {showMosaic ? (
          <div className={`sorv-card-mosaic sorv-card-mosaic-${tiles.length}`}>
            {tiles.map((url, tile) => (
              <div className="sorv-card-tile" key={`${tile}:${url}`}>
                {near && !failedTiles.has(tile) && (
                  <LazyImage
                    src={url}
                    placeholderColor={`linear-gradient(135deg, ${gradient.from}40, ${gradient.to}40)`}
                    onError={() => setFailedTiles((previous) => new Set(previous).add(tile))}
                  />
                )}
              </div>
            ))}
            <div className="sorv-card-shade" />
          </div>
        ) : (
          <div className="sorv-card-gradient">
            <div className="sorv-card-gloss" />
            <div className="sorv-card-icon-glow" />
            <Icon className="sorv-card-icon" size={52} strokeWidth={1.6} aria-hidden="true" />
          </div>
        )}
        <Badges folder={folder} />
        <div className="sorv-card-hover">
          <span className="sorv-card-open-pill">open</span>
        </div>
      </div>
      <div className="sorv-card-caption">
        <p className="sorv-card-title">{folder.type || folder.description}</p>
        {secondLine && <p className="sorv-card-subtitle">{secondLine}</p>}
        {folder.invitedBy && <p className="sorv-card-invited">invited by {folder.invitedBy.username}</p>}
      </div>
    </div>
  );
}
