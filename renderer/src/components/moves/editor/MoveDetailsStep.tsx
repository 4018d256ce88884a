// The last step of the move editor: name, description and the cover on the move's disc.
import { useEffect, useRef, useState } from 'react';
import type { TestRunResult } from '../codePanel/codeIdePanelProps.js';
import { pickCoverArt, renderTextCover } from '../runs/coverArt.js';
import type { MoveOutputEntry } from '../runs/resultHelpers.js';

/**
 * Only name and description are edited in this step. The icon path and display are carried along,
 * which is why each change spreads the whole object before setting one field.
 */
export interface MoveCustomization {
  name: string;
  description: string;
  iconPath: string;
  display: { position: { x: number; y: number }; color: string; size: number };
}

/**
 * Cover handling depends on onUpdateCoverArt: without it neither the automatic attempt nor the
 * generate button does anything.
 */
export interface MoveDetailsStepProps {
  customization: MoveCustomization;
  onUpdateCustomization: (customization: MoveCustomization) => void;
  coverArt?: string;
  onUpdateCoverArt?: (cover: string | undefined) => void;
  lastExecutionResult?: TestRunResult;
}

/**
 * A missing result gives an empty list. Null and non-object results are removed before the cast,
 * so code further on can read fields of each entry.
 */
function testRunEntries(result: TestRunResult | undefined): MoveOutputEntry[] {
  return (result?.results ?? []).filter((entry) => entry !== null && typeof entry === 'object') as MoveOutputEntry[];
}

/** The picture and video entries of the test run that carry data. */
function mediaEntries(result: TestRunResult | undefined): MoveOutputEntry[] {
  return testRunEntries(result).filter((entry) => (entry.type === 'image' || entry.type === 'video') && typeof entry.data === 'string' && entry.data !== '');
}

/**
 * The cover itself is the parent's. This component only decides when to make one: once by itself
 * from the test run's media, or whenever the button is pressed.
 */
export function MoveDetailsStep({ customization, onUpdateCustomization, coverArt, onUpdateCoverArt, lastExecutionResult }: MoveDetailsStepProps) {
  const [making, setMaking] = useState(false);
  const [coverError, setCoverError] = useState<string | null>(null);
  // Only drives the caption and is not saved with the move, so a cover that was already there when
  // this step opened is captioned 'cover art'.
  const [fromTestRun, setFromTestRun] = useState(false);
  // Survives renders without causing one. After one automatic attempt, taking the cover away does
  // not start another.
  const triedAutomatic = useRef(false);

  useEffect(() => {
    const media = mediaEntries(lastExecutionResult);
    // All conditions are tested before the attempt is marked as used, so a run without pictures or
    // videos does not spend it.
    if (coverArt || !onUpdateCoverArt || triedAutomatic.current || media.length === 0) return;
    // Set before the asynchronous work begins. The effect can run again while the cover is being
    // made, and would otherwise start a second attempt.
    triedAutomatic.current = true;
    setMaking(true);
    void pickCoverArt(media)
      .then((cover) => {
        // No cover, or a rejected promise, leaves the disc as it was and shows no message. Only
        // the button's path reports errors.
        if (cover) {
          onUpdateCoverArt(cover.dataUrl);
          setFromTestRun(true);
        }
      })
      .catch(() => undefined)
      .finally(() => setMaking(false));
  }, [coverArt, onUpdateCoverArt, lastExecutionResult]);

  // Goes further than the automatic attempt: it passes all entries and the printed output,
  // replaces an existing cover, and falls back to a card drawn from the name.
  const generate = async () => {
    if (!onUpdateCoverArt) return;
    setMaking(true);
    setCoverError(null);
    setFromTestRun(false);
    try {
      const cover = await pickCoverArt(testRunEntries(lastExecutionResult), lastExecutionResult?.stdout);
      if (cover) {
        onUpdateCoverArt(cover.dataUrl);
        // Only a cover made from media is captioned as coming from the test run. One drawn from
        // other output gets the general caption.
        setFromTestRun(cover.source === 'media');
      } else {
        // Reached when the output gave nothing to draw. An empty name becomes 'code move', and if
        // no card comes back the present cover stays.
        const card = renderTextCover(customization.name || 'code move');
        if (card) onUpdateCoverArt(card);
      }
    } catch (error) {
      console.error('Error generating cover art:', error);
      setCoverError(error instanceof Error && error.message ? error.message : 'Failed to generate cover art');
    } finally {
      // Runs after success and failure alike. Otherwise one error would leave the button disabled.
      setMaking(false);
    }
  };

  // Printed output made up of whitespace, such as a lone line break, counts as none. This affects
  // only the wording, as the button works without output too.
  const hasOutput = (lastExecutionResult?.results?.length ?? 0) > 0 || (lastExecutionResult?.stdout ?? '').trim() !== '';
  // The first match wins, so an existing cover gives 'regenerate cover' even when there is fresh
  // output.
  const buttonLabel = making ? 'generating...' : coverArt ? 'regenerate cover' : hasOutput ? 'generate cover from output' : 'generate cover';
  const caption = coverArt
    ? fromTestRun
      ? 'cover from your test run'
      : 'cover art'
    : hasOutput
      ? 'no cover yet. generate one from your test output.'
      : 'no test output to draw on. generate a cover from the name, or leave the disc plain.';

  return (
    <div className="sorv-move-details">
      <label className="sorv-field">
        <span>
          move name <span className="sorv-required">*</span>
        </span>
        <input
          autoFocus
          aria-label="move name"
          value={customization.name}
          placeholder="what it does, in a few words"
          onChange={(event) => onUpdateCustomization({ ...customization, name: event.target.value })}
        />
      </label>
      <div className="sorv-move-details-row">
        <div className="sorv-move-details-cover">
          <div className="sorv-move-details-disc">
            {coverArt && <img src={coverArt} alt="cover art" />}
            <div className="sorv-move-card-label-disc" />
            <div className="sorv-move-card-hub" />
          </div>
          <button type="button" disabled={making} onClick={() => void generate()}>
            {making && <span className="sorv-spinner sorv-spinner-small" aria-hidden="true" />}
            {buttonLabel}
          </button>
          {coverArt && (
            <button
              type="button"
              onClick={() => {
                // Undefined tells the parent that there is no cover. The flag is reset with it, so
                // the next cover does not inherit the test run caption.
                onUpdateCoverArt?.(undefined);
                setFromTestRun(false);
              }}
            >
              remove
            </button>
          )}
          <small>{caption}</small>
          {coverError && <small className="sorv-error-text">{coverError}</small>}
        </div>
        <label className="sorv-field sorv-move-details-description">
          <span>
            description <em>(optional)</em>
          </span>
          <textarea
            rows={5}
            aria-label="description"
            value={customization.description}
            placeholder="what it does and when to use it. shown before anyone runs it."
            onChange={(event) => onUpdateCustomization({ ...customization, description: event.target.value })}
          />
        </label>
      </div>
    </div>
  );
}
