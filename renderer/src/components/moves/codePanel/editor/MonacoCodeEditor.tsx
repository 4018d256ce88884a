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
      latest.current.onChange(editor.getValue());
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
    if (!editor || editor.getValue() === code) return;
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
