// The code editor panel inside the move editor of the real application: the editor bundled from
// the interface's own files, its move completion and hover, a generation and a test run against a
// fake OpenAI-compatible provider on 127.0.0.1, the ask before a publishing test run, dictation
// under Chromium's fake microphone, and the stored column width.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, goOnFromEachOther, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';

const API_KEY = 'sk-dictation-test-key';
const PANEL = '[data-testid="code-ide-panel"]';
const EDITOR = `${PANEL} .monaco-editor`;

function generatedAnswer(code: string): string {
  return `<sorvane-move>{"dynamicVariables": []}</sorvane-move>\n<sorvane-code>\n${code}\n</sorvane-code>`;
}

const inPage = (app: SorvaneApp, expression: string) => app.evaluate<string>(expression);
// textContent: the move screens show their texts lower-cased by a style, which innerText applies.
const panelText = (app: SorvaneApp) => inPage(app, `document.querySelector('${PANEL}')?.textContent ?? ''`);
const editorText = (app: SorvaneApp) => inPage(app, `(document.querySelector('${EDITOR} .view-lines')?.innerText ?? '').replace(/\\u00a0/g, ' ')`);

async function untilText(app: SorvaneApp, selector: string, text: string): Promise<void> {
  await untilInPage(app, `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').includes(${JSON.stringify(text)})`, `"${text}" in ${selector}`);
}

async function shot(app: SorvaneApp, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await app.page('screenshot', { path: join(ARTIFACTS_DIR, `code-panel-${name}.png`), animations: 'disabled' });
}

describe('code editor panel', () => {
  let app: SorvaneApp;
  let provider: FakeProvider;
  // Each test goes on from the editor the one before it left.
  goOnFromEachOther();

  beforeAll(async () => {
    provider = await startFakeProvider();
    provider.models = [{ id: 'fake-coder', name: 'Fake coder', architecture: { input_modalities: ['text'], output_modalities: ['text'] } }];
    app = await startSorvane({ env: { SORVANE_FAKE_MEDIA_CAPTURE: '1' } });
    await app.invoke('config:set-ai-config', {
      provider: 'custom',
      baseURL: provider.baseURL,
      apiKey: API_KEY,
      defaultModels: { chat: 'fake-coder' },
      roleModels: { code: 'fake-coder' },
    });
    const me = await app.invoke<{ id: string }>('identity:get');
    await app.invoke('collections:create', { userId: me.id, type: 'Panel tests' });
    await app.evaluate(`(localStorage.setItem('sorvane_move_ide_assistant_width', '9999'), location.reload(), true)`).catch(() => {});
    for (let attempt = 0; attempt < 400; attempt++) {
      // Evaluations made while the page reloads fail; a later attempt sees the new page.
      if (await app.evaluate<boolean>(`document.readyState === 'complete' && !!document.querySelector('[data-testid="main-layout"]')`).catch(() => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await provider?.stop();
  });

  it("loads the editor chunk on the code step, only from the app's own loopback origins, at the clamped width", async () => {
    await app.page('click', '[data-testid="folder-nav-row"] >> text=Panel tests');
    // Seen while the panel's script loads; recorded from the first change of the page on.
    await app.evaluate(`(() => {
      window.__sawLoading = false;
      window.__policyViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__policyViolations.push(event.violatedDirective + ' ' + event.blockedURI));
      new MutationObserver(() => {
        if (document.body.textContent.includes('Loading code editor...')) window.__sawLoading = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      return true;
    })()`);
    await app.page('click', 'button:has-text("create move")');
    await untilInPage(app, `document.querySelector('${EDITOR}')`, 'the code editor');
    // The create-move walkthrough starts on a first visit; it is not what this test looks at.
    for (let attempt = 0; attempt < 40; attempt++) {
      if (await app.evaluate<boolean>(`!!document.querySelector('.sorv-tour-skip')`)) {
        await app.page('click', '.sorv-tour-skip');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await app.evaluate('window.__sawLoading')).toBe(true);

    const origins = await app.evaluate<string[]>(
      `[...new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin))]`,
    );
    const own = await app.evaluate<string[]>(`[location.origin, ...['sorvane-media-origin', 'sorvane-sandbox-origin'].map((name) => document.querySelector('meta[name="' + name + '"]').content)]`);
    expect(origins.length).toBeGreaterThan(0);
    for (const origin of origins) expect(own).toContain(origin);
    const workers = await app.evaluate<string[]>(`performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /worker/i.test(n))`);
    expect(workers.length).toBeGreaterThan(0);

    const holder = await app.evaluate<{ stored: string; style: string }>(
      `(() => { const el = document.querySelector('.code-ide-assistant-holder'); return { stored: el.dataset.width, style: el.style.width }; })()`,
    );
    expect(holder).toEqual({ stored: '460', style: '460px' });
    await shot(app, 'opened');
  });

  it('offers the twelve output helpers after output. and explains __aiImage without AI set up', async () => {
    await app.page('click', `${EDITOR} .view-lines`);
    await app.keyboard('press', 'Control+A');
    await app.keyboard('press', 'Delete');
    await app.keyboard('type', 'output.');
    // The first completion waits for the language worker to start, which can be slow on a busy
    // machine; asking again with Ctrl+Space is what a person would do.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await untilInPage(app, `document.querySelector('.suggest-widget.visible .monaco-list-row')`, 'the completion list');
        break;
      } catch (error) {
        if (attempt === 4) {
          const seen = await app.evaluate<{ widget: string; line: string }>(`({
            widget: document.querySelector('.suggest-widget.visible .message')?.textContent ?? 'no list open',
            line: document.querySelector('${EDITOR} .view-lines')?.textContent.replace(/\\u00a0/g, ' ') ?? '',
          })`);
          throw new Error(`${(error as Error).message}; the list shows ${JSON.stringify(seen.widget)}, the editor shows ${JSON.stringify(seen.line)}`);
        }
        await app.keyboard('press', 'Control+Space');
      }
    }
    const rows = await app.evaluate<{ size: string; labels: string[] }>(`(() => {
      const rows = [...document.querySelectorAll('.suggest-widget.visible .monaco-list-row')];
      return { size: rows[0].getAttribute('aria-setsize'), labels: rows.map((row) => row.querySelector('.label-name')?.textContent ?? '') };
    })()`);
    expect(rows.labels.slice(0, 3)).toEqual(['text', 'html', 'json']);
    expect({ size: rows.size, labels: rows.labels }).toMatchObject({ size: '12' });
    await shot(app, 'completion');
    await app.keyboard('press', 'Escape');

    // A page without a stored AI configuration: nothing is set up.
    const kept = await app.evaluate<string | null>(`localStorage.getItem('sorvane_ai_config')`);
    await app.evaluate(`(localStorage.removeItem('sorvane_ai_config'), true)`);
    try {
      // The call is typed first and the name put in before it: typed right before "(", the name's
      // completion (a snippet with its own brackets) may still be open when "(" arrives and "(" would
      // accept it. The line is typed again while the editor does not show it as typed; the editor
      // draws it on a later frame, awaited before it is measured.
      const LINE = 'await __aiImage({ prompt: "x" });';
      const shownLine = `[...document.querySelectorAll('${EDITOR} .view-lines .view-line')].map((line) => line.textContent.replace(/\\u00a0/g, ' ')).join('\\n')`;
      // Each step waits until the editor shows what was typed: its input is handled after the keys
      // arrive, so keys sent at once can land out of their order.
      const shows = async (text: string): Promise<void> => {
        try {
          await untilInPage(app, `${shownLine} === ${JSON.stringify(text)}`, `the editor to show ${text}`);
        } catch (error) {
          throw new Error(`${(error as Error).message}; it shows ${JSON.stringify(await app.evaluate<string>(shownLine))}`);
        }
      };
      for (let attempt = 1; ; attempt += 1) {
        try {
          await app.keyboard('press', 'Control+A');
          // The scaffold goes in as one text input (no bracket closing or completion per key); the
          // name is then typed key by key.
          await app.keyboard('insertText', 'await ({ prompt: "x" });');
          await shows('await ({ prompt: "x" });');
          await app.keyboard('press', 'Escape');
          await app.keyboard('press', 'Home');
          for (let step = 0; step < 'await '.length; step += 1) await app.keyboard('press', 'ArrowRight');
          await app.keyboard('type', '__aiImage');
          await shows(LINE);
          await app.keyboard('press', 'Escape');
          break;
        } catch (error) {
          if (attempt === 3) throw error;
        }
      }
      const AI_IMAGE_SPAN = `[...document.querySelectorAll('${EDITOR} .view-lines span span')].find((s) => s.textContent.includes('__aiImage'))`;
      await untilInPage(app, AI_IMAGE_SPAN, 'the rendered __aiImage');
      // Measured at each attempt: the name is where the editor draws it now.
      const namePoint = () => app.evaluate<{ x: number; y: number }>(`(() => {
        const box = ${AI_IMAGE_SPAN}.getBoundingClientRect();
        return { x: box.left + 12, y: box.top + box.height / 2 };
      })()`);
      // The pointer comes onto the name and stays there; when no hover shows, it leaves and comes
      // back, as a person's would.
      for (let attempt = 1; ; attempt += 1) {
        const point = await namePoint();
        await app.mouse('move', attempt === 1 ? point.x : 5, attempt === 1 ? point.y - 30 : 5);
        await app.mouse('move', point.x, point.y, { steps: 4 });
        try {
          // Monaco keeps more than one hover widget in the page; the one shown may not be the first.
          await untilInPage(app, `[...document.querySelectorAll('.monaco-hover')].some((hover) => hover.textContent.includes('unavailable'))`, '"unavailable" in a hover');
          break;
        } catch (error) {
          if (attempt === 3) {
            const seen = await app.evaluate<{ hovers: string[]; underPointer: string }>(`({
              hovers: [...document.querySelectorAll('.monaco-hover')].map((hover) => hover.textContent),
              underPointer: document.elementFromPoint(${point.x}, ${point.y})?.textContent ?? '',
            })`);
            throw new Error(`${(error as Error).message}; the hovers show ${JSON.stringify(seen.hovers)}, the pointer is on ${JSON.stringify(seen.underPointer)}; the editor shows ${JSON.stringify(await app.evaluate<string>(shownLine))}`);
          }
        }
      }
      const hover = await inPage(app, `[...document.querySelectorAll('.monaco-hover')].find((hover) => hover.textContent.includes('unavailable')).textContent`);
      expect(hover).toContain('__aiImage');
      expect(hover).toContain('⚠︎ unavailable: no AI provider is set up yet: Settings → provider');
      await shot(app, 'hover');
    } finally {
      if (kept !== null) await app.evaluate(`(localStorage.setItem('sorvane_ai_config', ${JSON.stringify(kept)}), true)`);
    }
    // The editor, its workers and its widgets ran under the interface policy as it stands.
    expect(await app.evaluate('window.__policyViolations')).toEqual([]);
    await app.mouse('move', 5, 5);
    await app.page('click', `${EDITOR} .view-lines`);
    await app.keyboard('press', 'Control+A');
    await app.keyboard('press', 'Delete');
  }, 90_000);

  it('generates the move without running it, then test-runs it', async () => {
    provider.chatAnswer = generatedAnswer('output.text("hi");');
    await app.page('fill', '[aria-label="Describe the move"]', 'say hi');
    await app.page('click', 'button:has-text("generate move")');
    await untilText(app, '[data-testid="assistant-turns"]', 'Built the move. Test it, then tell me what to change next.');
    // The editor draws its lines on the next frame.
    await untilText(app, `${EDITOR} .view-lines`, 'output.text("hi");');
    expect(provider.requests('/v1/chat/completions').length).toBeGreaterThan(0);
    await untilText(app, '[data-testid="runner-rail"]', 'test run to see what it makes');

    await app.page('click', '[data-tour="move-test-run"]', { timeout: 5000 });
    await untilText(app, '[data-testid="runner-rail-output"]', '✓ ran');
    await untilText(app, '[data-testid="code-ide-output-view"]', 'hi');
    await shot(app, 'test-run');
  });

  it('asks before a test run of code that publishes, and runs only on yes', async () => {
    provider.chatAnswer = generatedAnswer('const url = await __publish("data:text/plain;base64,aGk=", { fileName: "hi.txt" });\noutput.url(url);');
    await app.page('fill', '[aria-label="Describe the move"]', 'publish it');
    await app.page('click', 'button:has-text("update current move")');
    await untilText(app, '[data-testid="assistant-turns"]', 'Updated the current move.');
    await app.page('click', '[data-tour="move-test-run"]');
    await untilText(app, '[data-testid="runner-rail"]', 'this test run will publish files as public links. run it?');
    // Nothing was run: the output section still plans.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await inPage(app, `document.querySelector('[data-testid="runner-rail-output"]').textContent`)).toContain('test run to see what it makes');
    await shot(app, 'publish-ask');
    await app.page('click', 'button:has-text("run it")');
    await untilText(app, '[data-testid="runner-rail-output"]', '✕ failed');
    expect(await panelText(app)).toContain('Publishing is not set up');
    // Agreed once: the next run of the same code does not ask again.
    await app.page('click', '[data-tour="move-test-run"]');
    await untilInPage(app, `!document.querySelector('[data-testid="runner-rail"]').textContent.includes('run it?')`, 'no second ask');
  });

  it('hints each AI intent on hover, above its button and aligned to its end, and drops the hint when the pointer leaves', async () => {
    provider.chatAnswer = generatedAnswer('const seen = await __aiVision("what is this?", "data:image/png;base64,AAAA");\noutput.text(seen);');
    await app.page('fill', '[aria-label="Describe the move"]', 'look at it');
    await app.page('click', 'button:has-text("update current move")');
    await untilText(app, '[data-testid="requirements-editor"]', 'a vision model');
    const intent = (label: string) => `[data-testid="requirements-editor"] [aria-label="Intent for vision"] button:has-text("${label}")`;
    const hint = () => app.evaluate<{ text: string; side: string; align: string; left: number; right: number; bottom: number } | null>(`(() => {
      const hint = document.querySelector('.sorv-hint');
      if (!hint) return null;
      const r = hint.getBoundingClientRect();
      return { text: hint.firstChild.textContent, side: hint.dataset.side, align: hint.dataset.align, left: r.left, right: r.right, bottom: r.bottom };
    })()`);
    const box = await app.evaluate<{ x: number; y: number; top: number; right: number }>(`(() => {
      const button = [...document.querySelectorAll('[aria-label="Intent for vision"] button')].find((b) => b.textContent === 'prefer');
      const r = button.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, top: r.top, right: r.right };
    })()`);
    expect(await app.page('getAttribute', intent('prefer'), 'title')).toBeNull();
    await app.mouse('move', box.x, box.y, { steps: 4 });
    for (let attempt = 0; attempt < 100 && (await hint())?.text !== "Your model is used when the runner's provider can serve it; otherwise theirs stands in. Never blocks a run."; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const shown = await hint();
    expect(shown).toMatchObject({ text: "Your model is used when the runner's provider can serve it; otherwise theirs stands in. Never blocks a run.", side: 'top', align: 'end' });
    expect(shown!.bottom).toBeLessThanOrEqual(box.top);
    expect(Math.abs(shown!.right - box.right)).toBeLessThanOrEqual(2);
    await shot(app, 'intent-hint');
    await app.mouse('move', 5, 5, { steps: 4 });
    await untilInPage(app, `!document.querySelector('.sorv-hint')`, 'the intent hint to go');
  });

  it('dictates into the description through the provider, drops a short press, and keeps no key in page storage', async () => {
    await app.page('fill', '[aria-label="Describe the move"]', 'make it blue ');
    const before = provider.requests('/v1/audio/transcriptions').length;
    await app.page('click', '[aria-label="Dictate a description"]');
    await untilText(app, '[data-testid="code-assistant"]', 'listening 0:0');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await shot(app, 'listening');
    await app.page('click', '[aria-label="Stop recording and transcribe"]');
    await untilInPage(app, `document.querySelector('[aria-label="Describe the move"]').value === 'make it blue fake transcript'`, 'the transcript');
    const sent = provider.requests('/v1/audio/transcriptions').slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(sent[0]!.body).toContain('whisper-1');
    expect(sent[0]!.body).toContain('RIFF');
    expect(sent[0]!.body).toContain('dictation.wav');

    // A press and release within a moment sends nothing and shows no error.
    await app.evaluate(`(() => {
      const press = () => document.querySelector('[aria-label="Dictate a description"]')?.click();
      press();
      return new Promise((resolve) => setTimeout(() => {
        document.querySelector('[aria-label="Stop recording and transcribe"]')?.click();
        resolve(true);
      }, 120));
    })()`);
    await untilInPage(app, `document.querySelector('[aria-label="Dictate a description"]') && !document.querySelector('[aria-label="Dictate a description"]').disabled`, 'dictation idle');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(provider.requests('/v1/audio/transcriptions').length).toBe(before + 1);
    expect(await app.evaluate('document.querySelector(\'[data-testid="dictation-error"]\') === null')).toBe(true);

    const storage = await app.evaluate<string>(`JSON.stringify(Object.entries(localStorage))`);
    expect(storage).not.toContain(API_KEY);
  });
});
