// The code editor of the panel. The move language services are registered just before the
// editor is created (each registration first disposes the one before) and disposed with it.
import { useEffect, useRef } from 'react';
import { readCapabilityAvailability } from '../capabilityAvailability.js';
import { monaco } from './monacoSetup.js';
import { registerMoveLanguageServices } from './moveLanguageServices.js';

export interface MonacoCodeEditorProps {
  code: string;
  onChange: (code: string) => void;
  /** The non-empty names of the move's current inputs, read at each completion request. */
  getInputNames: () => string[];
}

let registration: { dispose(): void } | null = null;
const MAX_UNANSWERED_REPORTS = 64;

function registerServices(getInputNames: () => string[]): { dispose(): void } {
  registration?.dispose();
  const current = registerMoveLanguageServices(monaco, { getCapabilityState: readCapabilityAvailability, getDynamicVariableNames: getInputNames });
  registration = current;
  return {
    dispose() {
      current.dispose();
      if (registration === current) registration = null;
    },
  };
}

export function MonacoCodeEditor({ code, onChange, getInputNames }: MonacoCodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<ReturnType<typeof monaco.editor.create> | null>(null);
  const latest = useRef({ onChange, getInputNames });
  latest.current = { onChange, getInputNames };
  // Set while the editor's text is replaced from outside, so that no edit is reported back.
  const applying = useRef(false);
  // The texts reported by the editor, oldest first, that have not come back as `code` yet. The
  // owner gives each back a render later, and on a busy machine more keys have landed by then: a
  // text that comes back late is the editor's own, not a change from outside, and must not
  // overwrite what was typed since.
  const reported = useRef<string[]>([]);

  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const services = registerServices(() => latest.current.getInputNames());
    const editor = monaco.editor.create(element, {
      value: code,
      language: 'javascript',
      theme: 'vs-dark',
      minimap: { enabled: false },
      fontSize: 13,
      fontFamily: 'JetBrains Mono, Fira Code, monospace',
      lineNumbers: 'on',
      scrollBeyondLastLine: false,
      automaticLayout: true,
      tabSize: 2,
      wordWrap: 'on',
      padding: { top: 12, bottom: 12 },
      fixedOverflowWidgets: true,
      // The list after a dot is the move's own and the JavaScript service's, not every word of the file.
      wordBasedSuggestions: 'off',
    });
    editorRef.current = editor;
    const subscription = editor.onDidChangeModelContent(() => {
      if (applying.current) return;
      const value = editor.getValue();
      reported.current.push(value);
      // An owner that never gives the text back keeps only a bounded list.
      if (reported.current.length > MAX_UNANSWERED_REPORTS) reported.current.shift();
      latest.current.onChange(value);
    });
    return () => {
      subscription.dispose();
      editor.getModel()?.dispose();
      editor.dispose();
      editorRef.current = null;
      services.dispose();
    };
    // The editor is made once; later code arrives through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    const answered = reported.current.lastIndexOf(code);
    if (answered >= 0) {
      reported.current.splice(0, answered + 1);
      return;
    }
    reported.current = [];
    if (editor.getValue() === code) return;
    applying.current = true;
    try {
      const model = editor.getModel();
      if (model) editor.executeEdits('sorvane', [{ range: model.getFullModelRange(), text: code }]);
      else editor.setValue(code);
    } finally {
      applying.current = false;
    }
  }, [code]);

  return <div ref={host} className="code-ide-monaco" data-testid="code-ide-editor" />;
}
