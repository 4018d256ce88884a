/// <reference types="vite/client" />
// The embeddable code editor, bundled from the application's own files. Its background language
// work runs in two module workers shipped beside the panel's script: the JavaScript and
// TypeScript worker for those two languages, the generic editor worker for everything else.
// Nothing of the editor is fetched from the network.
import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import TypeScriptWorker from 'monaco-editor/language/typescript/ts.worker?worker';

(globalThis as { MonacoEnvironment?: unknown }).MonacoEnvironment = {
  getWorker(_workerId: string, label: string): Worker {
    return label === 'typescript' || label === 'javascript' ? new TypeScriptWorker() : new EditorWorker();
  },
};

// Move code is checked JavaScript to the language service (its problems stay unshown), so that after
// a dot on a move name (`output.`) it offers no guesses of its own beside the move's members.
monaco.typescript.javascriptDefaults.setCompilerOptions({ ...monaco.typescript.javascriptDefaults.getCompilerOptions(), checkJs: true });
monaco.typescript.javascriptDefaults.setDiagnosticsOptions({ ...monaco.typescript.javascriptDefaults.getDiagnosticsOptions(), noSemanticValidation: true });

export { monaco };
export type MonacoApi = typeof monaco;
