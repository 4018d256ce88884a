/*
 * Draws a section's chevron and hands its open state to the stylesheet.
 */
import { ChevronRight } from 'lucide-react';
import './sectionChevron.css';

export function SectionChevron({ open }: { open: boolean }) {
  return <ChevronRight size={16} aria-hidden="true" className="sorv-section-chevron" data-open={open ? 'true' : 'false'} />;
}
