// The hosted decision model as OpenRouter serves it, on 127.0.0.1: the model catalogue
// (`/v1/models`) and the decisions path. Each decision request is answered by `brain`,
// which sees the request body; statuses and headers can be scripted per request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DecisionRequest {
  model: string;
  state: { file: { fileName?: string; type?: string; description?: string }; collectionContext?: string };
  questions: { folder: { criteria: Record<string, string> }; folderOrNone: { criteria: Record<string, string> } };
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as it is. */
  raw?: string;
  json?: unknown;
}

export interface FakeDecisionModel {
  /** The API root (no "/v1"). */
  readonly apiRoot: string;
  catalogue: unknown[] | null;
  /** Which decision paths answer; the others give 404. */
  paths: string[];
  brain: (request: DecisionRequest, path: string) => ScriptedReply;
  readonly decisionCalls: Array<{ path: string; body: DecisionRequest; headers: Record<string, string | string[] | undefined> }>;
  readonly catalogueCalls: number;
  stop(): Promise<void>;
}

/** The answers envelope of a build naming `folder` with the given beliefs. */
export function answers(model: string, folder: string, noul: number, none: number, folderOrNone = folder): ScriptedReply {
  return {
    json: {
      model,
      answers: {
        fits: { type: 'noul', noul },
        folder: { type: 'choice', choice: folder },
        folderOrNone: { type: 'choice', choice: folderOrNone, probabilities: { none } },
      },
    },
  };
}

export function catalogueEntry(id: string, created: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `Mossgate: ${id.slice('mossgate/'.length)}`, created, architecture: { output_modalities: ['decisions'] }, ...extra };
}

export async function startFakeDecisionModel(): Promise<FakeDecisionModel> {
  const decisionCalls: FakeDecisionModel['decisionCalls'] = [];
  let catalogueCalls = 0;
  const model: Omit<FakeDecisionModel, 'apiRoot' | 'decisionCalls' | 'catalogueCalls' | 'stop'> = {
    catalogue: [],
    paths: ['/alpha/decisions'],
    brain: () => ({ status: 500 }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      let reply: ScriptedReply;
      if (req.method === 'GET' && path === '/v1/models') {
        catalogueCalls += 1;
        reply = model.catalogue === null ? { status: 503 } : { json: { data: model.catalogue } };
      } else if (req.method === 'POST' && path.endsWith('/decisions') && model.paths.includes(path)) {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as DecisionRequest;
        decisionCalls.push({ path, body, headers: req.headers });
        reply = model.brain(body, path);
      } else {
        reply = { status: 404, json: { error: 'not found' } };
      }
      const text = reply.raw ?? JSON.stringify(reply.json ?? {});
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...(reply.headers ?? {}) });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const apiRoot = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.defineProperty(model, 'catalogueCalls', { get: () => catalogueCalls });
  return Object.assign(model, {
    apiRoot,
    decisionCalls,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as FakeDecisionModel;
}

/**
 * A build that files well: it reads the file name and description and names the folder whose
 * name or description shares a distinctive word; with none it says so.
 */
export function sensibleBrain(modelId: string, keywords: Record<string, string[]>): (request: DecisionRequest) => ScriptedReply {
  return (request) => {
    const text = `${request.state.file.fileName ?? ''} ${request.state.file.description ?? ''}`.toLowerCase();
    const offered = Object.keys(request.questions.folder.criteria);
    const match = offered.find((id) => (keywords[id] ?? []).some((word) => text.includes(word)));
    if (match) return answers(modelId, match, 0.95, 0.05);
    return answers(modelId, offered[0]!, 0.2, 0.9, 'none');
  };
}
