// The code editor panel, fetched as its own script the first time a code step shows it.
import { lazy, Suspense } from 'react';
import type { CodeIDEPanelProps } from './codeIdePanelProps.js';

const CodeIDEPanel = lazy(() => import('./CodeIDEPanel.js'));

export function LazyCodeIDEPanel(props: CodeIDEPanelProps) {
  return (
    <Suspense fallback={<div className="code-ide-loading">Loading code editor...</div>}>
      <CodeIDEPanel {...props} />
    </Suspense>
  );
}

export type { CodeIDEPanelProps } from './codeIdePanelProps.js';
