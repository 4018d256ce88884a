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

export { monaco };
export type MonacoApi = typeof monaco;
