/*
 * Shows notices from a manifest, starting with the copy cached at mount and swapping in a freshly
 * fetched one when it arrives. The manifest, version, dismissals and cache freshness go through
 * noticesToShow, which yields either a blocking notice that replaces all other output or a list of
 * banners. Dismissing a banner changes state, which runs that selection again, and also stores the
 * dismissal. If the fetch fails and no manifest is held, a small chip says so for a while.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ExternalLink, X } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { APP_VERSION, isBetaCacheFresh, noticesToShow, type BetaNotice, type BetaNoticesManifest } from './betaNoticesModel.js';
import { BETA_NOTICES_DISMISSED_KEY, fetchBetaNotices, readCachedBetaNotices, readDismissedNotices, writeStoredJson } from './betaNoticesStorage.js';
import { NoticeIcon } from './NoticeIcon.js';
import { NOTICE_CHIP_SPACE, useReservedBottomSpace } from '../../lib/reservedSpace.js';
import '../dialogs/dialogs.css';
import './notices.css';

const LOAD_FAILURE_SHOWN_MS = 10_000;

/**
 * The call is not awaited: a rejected request ends in the console, and the click handler never
 * sees it.
 */
function openAction(url: string) {
  apiClient.invoke('app-shell:open-external', { url }).catch((error: unknown) => console.error('Failed to open link:', error));
}

/**
 * Used by both the overlay and the banner. Body and bullets are each optional, and an empty
 * bullets array renders no list at all.
 */
function NoticeContent({ notice }: { notice: BetaNotice }) {
  return (
    <>
      {notice.body && <p className="sorv-notice-body">{notice.body}</p>}
      {notice.bullets && notice.bullets.length > 0 && (
        <ul className="sorv-notice-bullets">
          {notice.bullets.map((bullet, index) => (
            <li key={index}>{bullet}</li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Has no close control, so it stays up for as long as noticesToShow keeps returning a blocking
 * notice.
 */
function BlockingNotice({ notice, version }: { notice: BetaNotice; version: string }) {
  return (
    <div className="sorv-notice-blocking-overlay" data-testid="beta-notice-blocking">
      <div className="sorv-notice-blocking-panel" role="alertdialog" aria-label={notice.title}>
        <div className="sorv-notice-heading">
          <NoticeIcon severity={notice.severity} size={20} />
          <h2 className="sorv-notice-title sorv-notice-title-large">{notice.title}</h2>
        </div>
        <NoticeContent notice={notice} />
        <p className="sorv-notice-version">you're on v{version}</p>
        {notice.action && (
          <button type="button" className="sorv-button-primary sorv-notice-blocking-action" onClick={() => openAction(notice.action!.url)}>
            {notice.action.label}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The close button is left out only when dismissible is exactly false; a notice that omits the
 * field can be dismissed.
 */
function NoticeBanner({ notice, onDismiss }: { notice: BetaNotice; onDismiss: () => void }) {
  return (
    <div className={`sorv-notice-banner sorv-notice-banner-${notice.severity}`} role="status" data-notice-id={notice.id}>
      <NoticeIcon severity={notice.severity} />
      <div className="sorv-notice-banner-text">
        <p className="sorv-notice-title">{notice.title}</p>
        <NoticeContent notice={notice} />
        {notice.action && (
          <button type="button" className="sorv-notice-link" onClick={() => openAction(notice.action!.url)}>
            {notice.action.label}
            <ExternalLink size={12} aria-hidden="true" />
          </button>
        )}
      </div>
      {notice.dismissible !== false && (
        <button type="button" className="sorv-notice-close" aria-label="Dismiss notice" onClick={onDismiss}>
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The maker's signed beta notices: banners, or one blocking overlay for an unsupported build. */
export function BetaNotices() {
  // useRef keeps the value from the first render, so the initial manifest and the fetchedAt used
  // below come from the same read.
  const cachedAtMount = useRef(readCachedBetaNotices());
  const [version, setVersion] = useState(APP_VERSION);
  const [manifest, setManifest] = useState<BetaNoticesManifest | null>(cachedAtMount.current?.manifest ?? null);
  const [loadedLive, setLoadedLive] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // Passed uncalled, so React runs it for the initial state and not on later renders.
  const [dismissed, setDismissed] = useState<Record<string, number>>(readDismissedNotices);

  useEffect(() => {
    // The two requests can settle after unmount; this flag makes their handlers drop the result.
    let mounted = true;
    let failureTimer: ReturnType<typeof setTimeout> | undefined;
    apiClient
      .invoke<{ version?: unknown }>('app-shell:get-version')
      .then((answer) => {
        // A missing, non-string or blank version leaves APP_VERSION in place; " 1.2.0 " is stored
        // as "1.2.0".
        if (mounted && typeof answer?.version === 'string' && answer.version.trim()) setVersion(answer.version.trim());
      })
      .catch(() => {});
    fetchBetaNotices()
      .then((fresh) => {
        if (!mounted) return;
        setManifest(fresh);
        // Tells isBetaCacheFresh that the manifest is now a live one, whatever the age of the copy
        // read at mount.
        setLoadedLive(true);
        setLoadFailed(false);
      })
      .catch(() => {
        if (!mounted) return;
        setLoadFailed(true);
        // Takes the chip away again after 10 seconds. The manifest is untouched, so cached notices
        // survive a failed fetch.
        failureTimer = setTimeout(() => setLoadFailed(false), LOAD_FAILURE_SHOWN_MS);
      });
    return () => {
      mounted = false;
      clearTimeout(failureTimer);
    };
  }, []);

  // Date.now() is read only when a listed dependency changes; the passing of time alone does not
  // redo the selection.
  const { blocking, banners } = useMemo(
    () =>
      noticesToShow({
        manifest,
        version,
        dismissed,
        cacheFresh: isBetaCacheFresh(cachedAtMount.current?.fetchedAt ?? 0, loadedLive),
        now: Date.now(),
      }),
    [manifest, version, dismissed, loadedLive],
  );

  // Builds a new object so that useMemo sees a changed dependency. With { a: 1000 }, dismissing b
  // at 5000 gives { a: 1000, b: 5000 }; a repeated id gets the later time.
  const dismiss = (id: string) => {
    const next = { ...dismissed, [id]: Date.now() };
    setDismissed(next);
    writeStoredJson(BETA_NOTICES_DISMISSED_KEY, next);
  };

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (blocking) return <BlockingNotice notice={blocking} version={version} />;

  return (
    <>
      {banners.length > 0 && (
        <div className="sorv-notice-banners" data-testid="beta-notices">
          {banners.map((notice) => (
            <NoticeBanner key={notice.id} notice={notice} onDismiss={() => dismiss(notice.id)} />
          ))}
        </div>
      )}
      {loadFailed && !manifest && <NoticeChip />}
    </>
  );
}

/** The chip keeps its corner of the window: views leave the space it takes free of their content. */
function NoticeChip() {
  // The chip is a component of its own, so this hook runs only while the chip is rendered.
  const reserve = useReservedBottomSpace(NOTICE_CHIP_SPACE);
  return (
    <div ref={reserve} className="sorv-notice-chip">
      beta notices unavailable
    </div>
  );
}
