/*
 * Picks a lucide icon by severity, with anything other than 'critical' or 'warning' falling
 * through to the info icon. Icons are hidden from screen readers.
 */
import { CircleAlert, Info, TriangleAlert } from 'lucide-react';

export function NoticeIcon({ severity, size = 16 }: { severity: string; size?: number }) {
  if (severity === 'critical') return <CircleAlert size={size} className="sorv-notice-icon sorv-notice-critical" aria-hidden="true" />;
  if (severity === 'warning') return <TriangleAlert size={size} className="sorv-notice-icon sorv-notice-warning" aria-hidden="true" />;
  return <Info size={size} className="sorv-notice-icon sorv-notice-info" aria-hidden="true" />;
}
