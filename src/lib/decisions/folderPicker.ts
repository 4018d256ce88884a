// The hosted folder picker: finds builds of the decision model in the catalogue, admits a
// build only after it passes the filing check, asks the active build for each item and backs
// off after failures. Every failure answers null, so the chat model files instead. Nothing
// runs in the background: looks and checks start only inside `ask`.
import { runFolderPickCheck, type CheckReply } from './folderPickCheck.js';

export const DECISION_ENDPOINTS = ['/alpha/decisions', '/v1/decisions'] as const;
export type DecisionEndpoint = (typeof DECISION_ENDPOINTS)[number];
export const FENWA_PREFIX = 'mossgate/fenwa-';
export const PINNED_FENWA_BUILD = /^mossgate\/fenwa-[A-Za-z0-9_.-]+-\d{8}$/;
export const LOOK_FOR_BUILDS_EVERY = 86_400_000;
export const RETRY_CATALOGUE_AFTER = 3_600_000;
export const FORGET_FAILED_CHECK_AFTER = 2_592_000_000;
export const SKIP_BUILDS_EXPIRING_WITHIN = 604_800_000;
export const MAX_CHECKS_PER_LOOK = 3;
export const FILING_TIMEOUT = 4000;
export const CHECK_TIMEOUT = 10_000;
export const CATALOGUE_TIMEOUT = 10_000;
export const WAIT_FOR_FIRST_CHECK = 20_000;
export const BACKOFF_FIRST = 60_000;
export const BACKOFF_MAX = 1_800_000;
export const BACKOFF_ACCOUNT = 300_000;
export const BACKOFF_NO_ENDPOINT = 21_600_000;
export const REJECTIONS_BEFORE_BACKOFF = 3;
export const CHECK_RATE_LIMIT_RETRIES = 2;
export const CHECK_RATE_LIMIT_WAIT = 2000;
export const CHECK_RATE_LIMIT_WAIT_MAX = 10_000;

export const SETTINGS_CHANGED_MESSAGE = 'Folder picker settings changed';

export interface DecisionAccess {
  apiKey: string;
  apiRoot: string;
}

export interface FenwaBuild {
  model: string;
  name: string;
  created: number;
  expiresAt: number | null;
}

export interface FolderPickVerdict {
  passed: boolean;
  reason?: string;
  checkedAt: number;
  name: string;
  created: number;
}

export interface ActiveBuild extends FenwaBuild {
  verifiedAt: number;
}

export interface FolderPickerState {
  enabled: boolean;
  active: ActiveBuild | null;
  verdicts: Record<string, FolderPickVerdict>;
  lastLookAt: number | null;
  endpoint: DecisionEndpoint;
  retired: string | null;
}

export type FolderPickProblem = 'account' | 'no-endpoint' | 'unreachable' | 'rejected';

export interface FolderPickStatus {
  eligible: boolean;
  enabled: boolean;
  active: { name: string; model: string; verifiedAt: number } | null;
  newerFailed: { name: string; reason: string } | null;
  retired: string | null;
  problem: FolderPickProblem | null;
  checking: boolean;
  lastLookAt: number | null;
}

export type DecisionErrorKind = 'transient' | 'no-endpoint' | 'account' | 'rejected' | 'rate-limited' | 'malformed';

export class DecisionRequestError extends Error {
  readonly kind: DecisionErrorKind;
  readonly retryAfterMs: number | null;
  constructor(kind: DecisionErrorKind, message: string, retryAfterMs: number | null = null) {
    super(message);
    this.name = 'DecisionRequestError';
    this.kind = kind;
    this.retryAfterMs = kind === 'rate-limited' ? retryAfterMs : null;
  }
}

export interface PickerResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type PickerFetch = (
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<PickerResponse>;

export interface FolderPickerDeps {
  load(): unknown;
  save(state: FolderPickerState): void;
  access(): DecisionAccess | null;
  fetch: PickerFetch;
  now(): number;
  warn?(message: string, error?: unknown): void;
  sleep?(ms: number): Promise<void>;
}

export interface FolderPicker {
  ask(state: unknown, questions: unknown): Promise<unknown | null>;
  status(): FolderPickStatus;
  setEnabled(enabled: boolean): FolderPickStatus;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function freshState(): FolderPickerState {
  return { enabled: true, active: null, verdicts: {}, lastLookAt: null, endpoint: DECISION_ENDPOINTS[0], retired: null };
}

/** The stored value member by member; anything of the wrong form falls back to its default. */
export function readState(raw: unknown): FolderPickerState {
  const state = freshState();
  if (!isRecord(raw)) return state;
  if (typeof raw.enabled === 'boolean') state.enabled = raw.enabled;
  if (isRecord(raw.active) && typeof raw.active.model === 'string' && PINNED_FENWA_BUILD.test(raw.active.model)) {
    state.active = raw.active as unknown as ActiveBuild;
  }
  if (isRecord(raw.verdicts)) state.verdicts = raw.verdicts as Record<string, FolderPickVerdict>;
  if (typeof raw.lastLookAt === 'number') state.lastLookAt = raw.lastLookAt;
  if ((DECISION_ENDPOINTS as readonly unknown[]).includes(raw.endpoint)) state.endpoint = raw.endpoint as DecisionEndpoint;
  if (typeof raw.retired === 'string') state.retired = raw.retired;
  return state;
}

/** The pinned builds of a catalogue listing that answer decisions, newest first. */
export function readFenwaBuilds(listing: unknown): FenwaBuild[] {
  const data = isRecord(listing) ? listing.data : undefined;
  if (!Array.isArray(data)) return [];
  const builds = new Map<string, FenwaBuild>();
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.id === 'string' ? entry.id : '';
    if (!id.startsWith(FENWA_PREFIX) || id.includes('router')) continue;
    const architecture = isRecord(entry.architecture) ? entry.architecture : {};
    const outputs = Array.isArray(architecture.output_modalities) ? architecture.output_modalities : [];
    if (!outputs.includes('decisions')) continue;
    const slug = typeof entry.canonical_slug === 'string' && entry.canonical_slug.startsWith(FENWA_PREFIX) ? entry.canonical_slug : id;
    if (!PINNED_FENWA_BUILD.test(slug)) continue;
    const name = typeof entry.name === 'string' && entry.name.trim() ? entry.name.replace(/^\s*mossgate:\s*/i, '') : id;
    const created = typeof entry.created === 'number' && Number.isFinite(entry.created) ? entry.created : 0;
    let expiresAt: number | null = null;
    if (entry.expiration_date !== undefined && entry.expiration_date !== null) {
      const parsed = Date.parse(String(entry.expiration_date));
      expiresAt = Number.isNaN(parsed) ? null : parsed;
    }
    builds.delete(slug);
    builds.set(slug, { model: slug, name, created, expiresAt });
  }
  const ordered = [...builds.values()];
  // Insertion order is catalogue order (a replaced entry keeps the later position); the sort is stable.
  return ordered.sort((a, b) => b.created - a.created);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createFolderPicker(deps: FolderPickerDeps): FolderPicker {
  let loaded: FolderPickerState | null = null;
  let running: Promise<void> | null = null;
  let lookFailedAt: number | null = null;
  let lookSoon = false;
  let backoffUntil = 0;
  let backoffStep = 0;
  let rejectedInARow = 0;
  let problem: FolderPickProblem | null = null;

  const warn = (message: string, error?: unknown) => (deps.warn ? deps.warn(message, error) : console.warn(message, error ?? ''));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  function state(): FolderPickerState {
    if (!loaded) {
      let raw: unknown = null;
      try {
        raw = deps.load();
      } catch {
        raw = null;
      }
      loaded = readState(raw);
    }
    return loaded;
  }

  function persist(): void {
    try {
      deps.save(state());
    } catch (error) {
      warn('[FolderPicker] Could not store the picker state', error);
    }
  }

  function sameAccess(a: DecisionAccess | null, b: DecisionAccess): boolean {
    return a !== null && a.apiKey === b.apiKey && a.apiRoot === b.apiRoot;
  }

  function allowed(access: DecisionAccess): boolean {
    return state().enabled && sameAccess(deps.access(), access);
  }

  function backOff(kind: DecisionErrorKind): void {
    const now = deps.now();
    if (kind === 'account') {
      problem = 'account';
      backoffUntil = now + BACKOFF_ACCOUNT;
      return;
    }
    if (kind === 'no-endpoint') {
      problem = 'no-endpoint';
      backoffUntil = now + BACKOFF_NO_ENDPOINT;
      return;
    }
    problem = kind === 'rejected' || kind === 'malformed' ? 'rejected' : 'unreachable';
    if (problem === 'rejected') lookSoon = true;
    backoffUntil = now + Math.min(BACKOFF_FIRST * 2 ** backoffStep, BACKOFF_MAX);
    backoffStep += 1;
  }

  async function postOnce(access: DecisionAccess, path: string, body: string, timeoutMs: number): Promise<CheckReply> {
    let response: PickerResponse;
    let text: string;
    try {
      response = await deps.fetch(`${access.apiRoot}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access.apiKey}`, 'Content-Type': 'application/json', 'X-Title': 'Sorvane' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new DecisionRequestError('transient', errorText(error));
    }
    const status = response.status;
    if (status === 404) throw new DecisionRequestError('no-endpoint', '404');
    if (status === 401 || status === 402 || status === 403) throw new DecisionRequestError('account', String(status));
    if (status === 400 || status === 422) throw new DecisionRequestError('rejected', String(status));
    if (status === 429) {
      const seconds = Number(response.headers.get('retry-after'));
      throw new DecisionRequestError('rate-limited', '429', Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null);
    }
    if (status < 200 || status > 299) throw new DecisionRequestError('transient', String(status));
    try {
      text = await response.text();
    } catch (error) {
      throw new DecisionRequestError('transient', errorText(error));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new DecisionRequestError('malformed', 'not JSON');
    }
    if (!isRecord(parsed) || typeof parsed.answers !== 'object' || parsed.answers === null || typeof parsed.model !== 'string') {
      throw new DecisionRequestError('malformed', 'no answers');
    }
    return { answers: parsed.answers, model: parsed.model };
  }

  async function post(access: DecisionAccess, model: string, request: { state: unknown; questions: unknown }, timeoutMs: number): Promise<CheckReply> {
    const body = JSON.stringify({ model, state: request.state, questions: request.questions });
    if (!allowed(access)) throw new Error(SETTINGS_CHANGED_MESSAGE);
    const remembered = state().endpoint;
    try {
      return await postOnce(access, remembered, body, timeoutMs);
    } catch (error) {
      if (!(error instanceof DecisionRequestError) || error.kind !== 'no-endpoint') throw error;
    }
    for (const path of DECISION_ENDPOINTS) {
      if (path === remembered) continue;
      if (!allowed(access)) throw new Error(SETTINGS_CHANGED_MESSAGE);
      try {
        const reply = await postOnce(access, path, body, timeoutMs);
        state().endpoint = path;
        persist();
        return reply;
      } catch (error) {
        if (!(error instanceof DecisionRequestError) || error.kind !== 'no-endpoint') throw error;
      }
    }
    throw new DecisionRequestError('no-endpoint', 'no decision endpoint answered');
  }

  async function postForCheck(access: DecisionAccess, model: string, request: { state: unknown; questions: unknown }): Promise<CheckReply> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await post(access, model, request, CHECK_TIMEOUT);
      } catch (error) {
        if (!(error instanceof DecisionRequestError) || error.kind !== 'rate-limited' || attempt >= CHECK_RATE_LIMIT_RETRIES) throw error;
        const wait = error.retryAfterMs ?? CHECK_RATE_LIMIT_WAIT * 2 ** attempt;
        await sleep(Math.min(wait, CHECK_RATE_LIMIT_WAIT_MAX));
      }
    }
  }

  async function readCatalogue(access: DecisionAccess): Promise<FenwaBuild[] | null> {
    try {
      const response = await deps.fetch(`${access.apiRoot}/v1/models?output_modalities=all`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${access.apiKey}` },
        signal: AbortSignal.timeout(CATALOGUE_TIMEOUT),
      });
      if (response.status < 200 || response.status > 299) return null;
      const listing: unknown = JSON.parse(await response.text());
      if (!isRecord(listing) || !Array.isArray(listing.data) || listing.data.length === 0) return null;
      return readFenwaBuilds(listing);
    } catch {
      return null;
    }
  }

  async function look(access: DecisionAccess): Promise<void> {
    const builds = await readCatalogue(access);
    const s = state();
    if (!builds) {
      lookFailedAt = deps.now();
      return;
    }
    lookFailedAt = null;
    lookSoon = false;
    s.lastLookAt = deps.now();
    if (s.active && !builds.some((build) => build.model === s.active!.model)) {
      s.retired = s.active.name;
      s.active = null;
    }
    for (const [model, verdict] of Object.entries(s.verdicts)) {
      if (!verdict?.passed && deps.now() - Number(verdict?.checkedAt) > FORGET_FAILED_CHECK_AFTER) delete s.verdicts[model];
    }
    let checks = 0;
    for (const build of builds) {
      const active = s.active;
      if (active && (build.model === active.model || !(build.created > active.created))) break;
      if (build.expiresAt !== null && build.expiresAt - deps.now() < SKIP_BUILDS_EXPIRING_WITHIN) continue;
      let verdict = s.verdicts[build.model];
      if (!verdict) {
        if (checks >= MAX_CHECKS_PER_LOOK) break;
        checks += 1;
        try {
          const result = await runFolderPickCheck((st, questions) => postForCheck(access, build.model, { state: st, questions }), build.model);
          verdict = { passed: result.passed, checkedAt: deps.now(), name: build.name, created: build.created };
          if (!result.passed) {
            verdict.reason = result.reason;
            warn(`[FolderPicker] ${build.model} failed the filing check: ${result.reason}`);
          }
          s.verdicts[build.model] = verdict;
        } catch (error) {
          lookSoon = true;
          if (error instanceof DecisionRequestError) backOff(error.kind);
          warn(`[FolderPicker] Could not finish checking ${build.model}`, error);
          break;
        }
      }
      if (verdict.passed) {
        s.active = { ...build, verifiedAt: verdict.checkedAt };
        s.retired = null;
        break;
      }
    }
    persist();
  }

  function lookIfDue(access: DecisionAccess): Promise<void> | null {
    if (running) return running;
    const now = deps.now();
    if (lookFailedAt !== null && now - lookFailedAt < RETRY_CATALOGUE_AFTER) return null;
    const last = state().lastLookAt;
    const due = lookSoon || last === null || now - last >= LOOK_FOR_BUILDS_EVERY;
    if (!due) return null;
    const started = look(access)
      .catch((error) => warn('[FolderPicker] Looking for Fenwa builds failed', error))
      .finally(() => {
        if (running === started) running = null;
      });
    running = started;
    return started;
  }

  /** Waits for the look, at most `ms`; the default timer is cleared once the look ends first. */
  async function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
    if (deps.sleep) {
      await Promise.race([work, deps.sleep(ms)]);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  async function ask(requestState: unknown, questions: unknown): Promise<unknown | null> {
    const access = deps.access();
    if (!access || !state().enabled || backoffUntil > deps.now()) return null;
    const looking = lookIfDue(access);
    if (looking && !state().active) await waitAtMost(looking, WAIT_FOR_FIRST_CHECK);
    const asked = state().active;
    if (!asked || !allowed(access) || backoffUntil > deps.now()) return null;
    try {
      const reply = await post(access, asked.model, { state: requestState, questions }, FILING_TIMEOUT);
      if (!allowed(access) || state().active?.model !== asked.model) return null;
      if (reply.model !== asked.model) {
        const s = state();
        s.verdicts[asked.model] = { passed: false, reason: `answered by ${reply.model}`, checkedAt: deps.now(), name: asked.name, created: asked.created };
        s.active = null;
        lookSoon = true;
        persist();
        return null;
      }
      backoffStep = 0;
      rejectedInARow = 0;
      problem = null;
      return reply.answers;
    } catch (error) {
      const kind: DecisionErrorKind = error instanceof DecisionRequestError ? error.kind : 'transient';
      if (kind === 'rejected') {
        rejectedInARow += 1;
        if (rejectedInARow === 1) lookSoon = true;
        if (rejectedInARow >= REJECTIONS_BEFORE_BACKOFF) backOff(kind);
      } else {
        backOff(kind);
      }
      warn('[FolderPicker] Fenwa unavailable, filing with the chat model', error);
      return null;
    }
  }

  function status(): FolderPickStatus {
    const s = state();
    const active = s.active;
    let newerFailed: FolderPickStatus['newerFailed'] = null;
    let newest = -Infinity;
    for (const verdict of Object.values(s.verdicts)) {
      if (!verdict || verdict.passed) continue;
      const created = Number(verdict.created) || 0;
      if (active && !(created > active.created)) continue;
      if (created > newest) {
        newest = created;
        newerFailed = { name: String(verdict.name ?? ''), reason: typeof verdict.reason === 'string' ? verdict.reason : '' };
      }
    }
    return {
      eligible: deps.access() !== null,
      enabled: s.enabled,
      active: active ? { name: active.name, model: active.model, verifiedAt: active.verifiedAt } : null,
      newerFailed,
      retired: s.retired,
      problem: backoffUntil > deps.now() ? problem : null,
      checking: running !== null,
      lastLookAt: s.lastLookAt,
    };
  }

  function setEnabled(enabled: boolean): FolderPickStatus {
    state().enabled = enabled;
    if (enabled) {
      backoffUntil = 0;
      backoffStep = 0;
      rejectedInARow = 0;
      problem = null;
    }
    persist();
    return status();
  }

  return { ask, status, setEnabled };
}
