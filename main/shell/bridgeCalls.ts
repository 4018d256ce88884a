import type { CDPSession, Page } from 'playwright-core';
import type { EncodedAnswer } from './bridgeBytes.js';

/**
 * Calls whose payload JSON carries unchanged go over a DevTools binding of our own instead of the
 * automation library's: one protocol event in, one evaluation out, and none of its serialising
 * layers in between, which takes about two thirds off what a call costs beyond a bare
 * evaluation. Payloads JSON would change (dates, bytes, holes, undefined members, non-finite
 * numbers) keep the other road, and so do answers JSON would change.
 */
export const CALL_BINDING = '__sorvaneCall';
export const ANSWER_RECEIVER = '__sorvaneAnswer';

/** Where a call came from: the top frame's main world, or anything else (with its URL, asked only then). */
export interface CallOrigin {
  topFrame: boolean;
  frameUrl(): Promise<string>;
}

export type CallAnswerer = (origin: CallOrigin, channel: string, payload: unknown) => Promise<EncodedAnswer>;

type Outcome = { ok: EncodedAnswer } | { error: { name: string; message: string; stack?: string } } | { thrown: unknown };

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

export async function installCallBinding(page: Page, answer: CallAnswerer): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const contexts = new Map<number, ContextInfo>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => { contexts.delete(executionContextId); });
  session.on('Runtime.executionContextsCleared', () => { contexts.clear(); });
  // The top frame keeps its id for the page's whole life, across navigations and reloads.
  const { frameTree } = await session.send('Page.getFrameTree');
  const topFrameId = frameTree.frame.id;
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== CALL_BINDING) return;
    const context = contexts.get(executionContextId);
    const origin: CallOrigin = {
      topFrame: !!context && context.isDefault && context.frameId === topFrameId,
      frameUrl: () => frameUrlOf(session, context?.frameId ?? ''),
    };
    void handleCall(page, session, executionContextId, origin, payload, answer);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: CALL_BINDING });
}

async function handleCall(page: Page, session: CDPSession, contextId: number, origin: CallOrigin, message: string, answer: CallAnswerer): Promise<void> {
  let id: unknown;
  let outcome: Outcome;
  try {
    const call = JSON.parse(message) as unknown[];
    id = call[0];
    outcome = { ok: await answer(origin, String(call[1]), call[2]) };
  } catch (error) {
    outcome = error instanceof Error ? { error: { name: error.name, message: error.message, stack: error.stack } } : { thrown: error };
  }
  if (typeof id !== 'number') return;
  try {
    if ('thrown' in outcome || ('ok' in outcome && 'v' in outcome.ok)) {
      // Values JSON would change cross with the automation library's own serialisation.
      if (!origin.topFrame) return;
      await page.mainFrame().evaluate(([receiver, callId, result]) => {
        const receive = (globalThis as unknown as Record<string, unknown>)[receiver as string];
        if (typeof receive === 'function') receive(callId, result);
      }, [ANSWER_RECEIVER, id, outcome] as const);
      return;
    }
    await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(ANSWER_RECEIVER)}]?.(${id}, ${JSON.stringify(outcome)})`,
      contextId,
    });
  } catch {
    // The document that asked is gone; nobody waits for the answer any more.
  }
}

async function frameUrlOf(session: CDPSession, frameId: string): Promise<string> {
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    type Tree = { frame: { id: string; url: string; urlFragment?: string }; childFrames?: Tree[] };
    const stack: Tree[] = [frameTree as Tree];
    while (stack.length > 0) {
      const tree = stack.pop()!;
      if (tree.frame.id === frameId) return tree.frame.url + (tree.frame.urlFragment ?? '');
      stack.push(...(tree.childFrames ?? []));
    }
  } catch {
    // Fall through: a frame that vanished has no URL to report.
  }
  return '';
}
