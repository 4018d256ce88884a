/*
 * Shows a loading spinner, labelled as a status for screen readers.
 */
import './spinner.css';

export function LoadingScreen() {
  return (
    <div className="sorv-loading-screen">
      <div className="sorv-spinner" role="status" aria-label="Loading" />
    </div>
  );
}
