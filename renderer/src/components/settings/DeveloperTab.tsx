/*
 * Renders the developer settings page from values its parent supplies, and reports each change
 * through callbacks instead of making it here. The pure helpers at the top turn configuration and
 * live server state into the address, error and port checks the component shows. What the
 * component holds itself is short-lived: the port text being typed, which copy button last
 * succeeded, and whether the key replacement is armed. A port edit travels from text through
 * validation to the callback, and the field settles once the new configuration comes back as a
 * prop. The two timers live in refs, so they outlast renders and are cleared on unmount.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, Copy } from 'lucide-react';
import { openOutside } from '../../lib/openOutside.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { ApiServerConfig, ApiServerInfo, StatusNote } from './useAppSettings.js';

export interface DeveloperTabProps {
  /**
   * Null shows the loading line in place of the server controls and leaves the port field's text
   * empty.
   */
  apiServerConfig: ApiServerConfig | null;
  apiServerState: ApiServerInfo | null;
  apiServerError: string | null;
  /**
   * Disables the start/stop, port and localhost controls together, so one server change is in
   * progress at a time from this page.
   */
  saving: boolean;
  onToggleServer: () => void;
  /**
   * Receives a whole number from 1024 to 65535, and is called only when the typed text differs
   * from the stored port.
   */
  onChangePort: (port: number) => void;
  onToggleLocalhostAuth: () => void;
  apiKey: string | null;
  /**
   * A non-null error hides the key card even if a key is present, and the copied command falls
   * back to the placeholder.
   */
  apiKeyError: string | null;
  apiKeyRotating: boolean;
  apiKeyRotateStatus: StatusNote | null;
  /**
   * Reached on the confirming second click, not on the first; see roll.
   */
  onRotateApiKey: () => void;
  /**
   * Any non-null value disables the connect button, while only 'code' changes its label to
   * "Connecting…".
   */
  mcpConnecting: string | null;
  mcpConnectStatus: StatusNote | null;
  onConnectClaudeCode: () => void;
}

/**
 * One marker per copy button. A new copy button needs its own marker, or two buttons would show
 * the check mark together.
 */
type CopiedMarker = 'baseUrl' | 'apiKey' | 'curl' | 'openapiUrl' | 'skillsUrl';

/**
 * Both bounds are inclusive. The message under the port field spells out the same two numbers, so
 * a change here must be made there too.
 */
const MIN_PORT = 1024;
const MAX_PORT = 65535;
const KEY_PLACEHOLDER = '<your-api-key>';

/** The key as the page may show it: its first 7 characters and 24 asterisks, never the rest. */
export function maskApiKey(key: string): string {
  // The count of asterisks is fixed rather than taken from the key, so the mask gives away no
  // length: keys of 40 and 60 characters both come out 31 characters long.
  return `${key.slice(0, 7)}${'*'.repeat(24)}`;
}

/**
 * Tests the raw text before converting it, because Number alone accepts too much: "1e4" would
 * become 10000 and an empty string 0. Here "1e4", "-5", "80.5" and "" fail on the digits test,
 * "80" fails on the range, and "8080" passes.
 */
export function isValidPortText(text: string): boolean {
  if (!/^\d+$/.test(text)) return false;
  const port = Number(text);
  return port >= MIN_PORT && port <= MAX_PORT;
}

/**
 * The address to call the API at. The server listens on 127.0.0.1 whatever host is stored, and only
 * that address is offered: "localhost" may name ::1 first, where another program could listen.
 */
export function apiBaseUrl(config: ApiServerConfig | null, state: ApiServerInfo | null): string | null {
  // A running server's actual port wins over the stored one, since the two can differ: running on
  // 7071 with 7070 stored gives 7071. When it is stopped, or reports no port, the stored port is
  // used. With neither, or with port 0, the result is null and callers must handle having no
  // address.
  const port = state?.running && state.port ? state.port : config?.port;
  return port ? `http://127.0.0.1:${port}` : null;
}

/**
 * Picks one message by priority: the error passed in comes first, then the last failure kept in
 * the server state, otherwise none.
 */
export function shownServerError(config: ApiServerConfig | null, state: ApiServerInfo | null, error: string | null): string | null {
  if (error) return error;
  // A stored failure counts only while the server is stopped and the failure belongs to the
  // configured port. After a failed start on 7070, saving 8080 makes the ports differ, so the old
  // message disappears instead of seeming to be about 8080.
  if (state && !state.running && state.lastError && config && state.port === config.port) return state.lastError;
  return null;
}

/** The MCP server's failed start, shown until a connection attempt says more. */
export function mcpProblem(state: ApiServerInfo | null): StatusNote | null {
  // Requires a running server, so an error left in the state of a stopped one is not shown; the
  // hint to start the server appears instead.
  return state?.running && state.mcpError ? { kind: 'error', message: state.mcpError } : null;
}

/**
 * Accepts null and renders nothing for it, so callers can pass a status straight through without a
 * check of their own.
 */
function ResultBox({ note }: { note: StatusNote | null }) {
  if (!note) return null;
  return (
    <div className="sorv-set-box" data-kind={note.kind} role="status">
      {note.message}
    </div>
  );
}

export function DeveloperTab(props: DeveloperTabProps) {
  // Holds a single marker, so copying a second item moves the check mark rather than adding
  // another.
  const [copied, setCopied] = useState<CopiedMarker | null>(null);
  const [armed, setArmed] = useState(false);
  const configuredPort = props.apiServerConfig ? String(props.apiServerConfig.port) : '';
  // Kept as text, not a number, so that unfinished input such as "" or "80" can stay in the field
  // while the user types.
  const [portText, setPortText] = useState(configuredPort);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const armedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Fills the field once the configuration loads and again whenever the stored port changes,
  // replacing any draft. Other renders leave the draft alone, because the dependency is the port's
  // text and not the configuration object.
  useEffect(() => setPortText(configuredPort), [configuredPort]);
  // The empty dependency list makes this cleanup run at unmount, so neither timer sets state on a
  // component that is gone.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      if (armedTimer.current) clearTimeout(armedTimer.current);
    },
    [],
  );

  // Comparing with true turns a missing server state into "not running".
  const running = props.apiServerState?.running === true;
  const baseUrl = apiBaseUrl(props.apiServerConfig, props.apiServerState);
  const error = shownServerError(props.apiServerConfig, props.apiServerState, props.apiServerError);
  const portValid = isValidPortText(portText);
  const portChanged = portText !== configuredPort;
  // The one value the key card and the copied command both read, so a key error withdraws the key
  // from both at once.
  const keyShown = props.apiKey && !props.apiKeyError ? props.apiKey : null;
  // Lets the example command show a complete address before any configuration has loaded. The Base
  // URL row uses baseUrl itself and stays blank then.
  const shownBase = baseUrl ?? 'http://127.0.0.1:7070';

  const copy = async (marker: CopiedMarker, text: string) => {
    try {
      // The mark is set after the write has succeeded; a refused clipboard write returns early and
      // leaves the button unchanged.
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(marker);
    // Restarts the two seconds for the newest copy. With copies at 0 ms and 1500 ms, the first
    // timer would otherwise remove the second mark at 2000 ms; this way it lasts until 3500 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(null), 2000);
  };

  const submitPort = () => {
    // Repeats the conditions of the save button because Enter in the field gets here without going
    // through that button.
    if (!portValid || !portChanged) return;
    props.onChangePort(Number(portText));
  };
  const onPortKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submitPort();
    } else if (event.key === 'Escape') {
      // Escape here restores the field; it must not also close the dialog.
      event.preventDefault();
      event.stopPropagation();
      setPortText(configuredPort);
    }
  };

  // Replaces the key in two clicks. The first arms the button for five seconds and changes its
  // label; a second within that time calls the parent, and a later one merely arms it again.
  const roll = () => {
    if (props.apiKeyRotating) return;
    // Cancels the pending disarm on the confirming click too, so no old timer is left to disarm a
    // later attempt early.
    if (armedTimer.current) clearTimeout(armedTimer.current);
    if (!armed) {
      setArmed(true);
      armedTimer.current = setTimeout(() => setArmed(false), 5000);
      return;
    }
    setArmed(false);
    props.onRotateApiKey();
  };

  // The displayed command always carries the placeholder, so the full key never appears on the
  // page, and it is broken over two lines for reading.
  const curlShown = `curl ${shownBase}/api/public/collections/list \\\n  -H "X-API-Key: ${KEY_PLACEHOLDER}"`;
  // The copied command is a single line and contains the real key when one is available, so the
  // clipboard text deliberately differs from what is displayed.
  const curlCopied = `curl ${shownBase}/api/public/collections/list -H "X-API-Key: ${keyShown ?? KEY_PLACEHOLDER}"`;

  // Cards depend on different state: the server controls need a configuration, the key card needs
  // keyShown, and the documentation links need a running server with an address. In the status
  // dot, running takes precedence over an error, so an error passed in while the server runs shows
  // in the box but leaves the dot as running.
  return (
    <div className="sorv-set-tab">
      <section className="sorv-set-card">
        <h3 className="sorv-set-title">Local API Server</h3>
        <p className="sorv-set-hint">
          Sorvane exposes a local REST API that agents, scripts, and external tools can use to interact with your collections, files, and moves.
        </p>
        {!props.apiServerConfig ? (
          <p className="sorv-set-hint">Loading server configuration...</p>
        ) : (
          <>
            <div className="sorv-set-row">
              <span className="sorv-set-key">Status</span>
              <span className="sorv-set-inline">
                <span className="sorv-set-dot" data-state={running ? 'running' : error ? 'error' : 'stopped'} />
                {running ? 'Running' : 'Stopped'}
              </span>
              <button type="button" className="sorv-set-button" disabled={props.saving} onClick={props.onToggleServer}>
                {props.saving ? '...' : running ? 'Stop' : 'Start'}
              </button>
            </div>
            {error && (
              <div className="sorv-set-box" data-kind="error" data-testid="api-server-error">
                {error}
              </div>
            )}
            <div className="sorv-set-row">
              <span className="sorv-set-key">Base URL</span>
              <code className="sorv-set-mono">{baseUrl ?? ''}</code>
              {baseUrl && (
                <button type="button" className="sorv-set-icon" aria-label="Copy base URL" onClick={() => void copy('baseUrl', baseUrl)}>
                  {copied === 'baseUrl' ? <Check size={12} /> : <Copy size={12} />}
                </button>
              )}
            </div>
            <div className="sorv-set-row">
              <span className="sorv-set-key">Port</span>
              <input
                className="sorv-set-input sorv-set-port"
                inputMode="numeric"
                aria-label="API server port"
                value={portText}
                disabled={props.saving}
                onChange={(event) => setPortText(event.target.value.trim())}
                onKeyDown={onPortKey}
              />
              {portChanged && (
                <button type="button" className="sorv-set-button" disabled={props.saving || !portValid} onClick={submitPort}>
                  {props.saving ? '...' : running ? 'Restart on this port' : 'Save port'}
                </button>
              )}
            </div>
            {portChanged && !portValid && <p className="sorv-set-error">pick a number between 1024 and 65535.</p>}
            <div className="sorv-set-row">
              <span className="sorv-set-key">Localhost auth</span>
              <span>{props.apiServerConfig.allowUnauthenticatedLocalhost ? 'Not required from localhost' : 'API key required for all requests'}</span>
              <button type="button" className="sorv-set-button" disabled={props.saving} onClick={props.onToggleLocalhostAuth}>
                {props.saving ? '...' : props.apiServerConfig.allowUnauthenticatedLocalhost ? 'Require auth' : 'Allow localhost'}
              </button>
            </div>
            <p className="sorv-set-hint">
              Without a key, localhost access applies only to programs of this same user account on this machine that are not web pages.
            </p>
          </>
        )}
      </section>

      <section className="sorv-set-card">
        <h3 className="sorv-set-title">Connect to Claude Code</h3>
        <p className="sorv-set-hint">
          Wire Sorvane into Claude Code as an MCP server so you can talk to your collections directly from a Claude Code session. The local API server above must be running. Claude Code starts a small command of Sorvane’s that reaches it on this computer through a socket only your account can open; no key is written into its configuration.
        </p>
        <button
          type="button"
          className="sorv-set-button sorv-set-wide"
          disabled={!running || props.mcpConnecting !== null}
          onClick={props.onConnectClaudeCode}
        >
          {props.mcpConnecting === 'code' ? 'Connecting…' : 'Connect Claude Code'}
        </button>
        <ResultBox note={props.mcpConnectStatus} />
        {running && props.apiServerState?.mcpUrl && (
          <div className="sorv-set-row" data-testid="mcp-place">
            <span className="sorv-set-key">MCP</span>
            <span>
              Sorvane holds <code className="sorv-set-mono">{props.apiServerState.mcpUrl}</code>
            </span>
          </div>
        )}
        <ResultBox note={mcpProblem(props.apiServerState)} />
        {!running && <p className="sorv-set-hint">Start the local API server above to enable this.</p>}
        <p className="sorv-set-small">
          Claude Desktop doesn’t honor HTTP MCP servers in its config file: it requires either a stdio command or a packaged desktop extension (.dxt). Desktop support is not wired up yet.
        </p>
      </section>

      {keyShown && (
        <section className="sorv-set-card">
          <h3 className="sorv-set-title">API Key</h3>
          <p className="sorv-set-hint">
            Use this key in the <code>X-API-Key</code> header of your scripts and agents. It works only for your own account: a program of another account of this computer that sends it is refused.
          </p>
          <div className="sorv-set-row">
            <code className="sorv-set-mono" data-testid="api-key-masked">
              {copied === 'apiKey' ? 'Copied!' : maskApiKey(keyShown)}
            </code>
            <button type="button" className="sorv-set-icon" aria-label="Copy API key" onClick={() => void copy('apiKey', keyShown)}>
              {copied === 'apiKey' ? <Check size={12} /> : <Copy size={12} />}
            </button>
          </div>
          <p className="sorv-set-hint">roll the key if it has leaked; anything still using the old one stops working straight away.</p>
          <button
            type="button"
            className={`sorv-set-button${armed ? ' sorv-set-warning' : ''}`}
            disabled={props.apiKeyRotating}
            onClick={roll}
          >
            {props.apiKeyRotating ? 'rolling...' : armed ? 'confirm: replace the key' : 'roll key'}
          </button>
          <ResultBox note={props.apiKeyRotateStatus} />
        </section>
      )}

      <section className="sorv-set-card">
        <h3 className="sorv-set-title">Quick start</h3>
        <p className="sorv-set-hint">Example: list your collections from the command line.</p>
        <div className="sorv-set-row">
          <pre className="sorv-set-code">{curlShown}</pre>
          <button type="button" className="sorv-set-icon" aria-label="Copy command" onClick={() => void copy('curl', curlCopied)}>
            {copied === 'curl' ? <Check size={12} /> : <Copy size={12} />}
          </button>
        </div>
      </section>

      <section className="sorv-set-card">
        <h3 className="sorv-set-title">API documentation</h3>
        <p className="sorv-set-hint">
          The server documents itself: human-readable docs, an agent-oriented markdown guide, and a machine-readable OpenAPI spec. None require an API key.
        </p>
        {running && baseUrl ? (
          <>
            <button
              type="button"
              className="sorv-set-button"
              onClick={() => void openOutside(`${baseUrl}/docs`, `The docs are at ${baseUrl}/docs.`)}
            >
              Open API docs in browser
            </button>
            {(
              [
                ['openapiUrl', 'OpenAPI spec', `${baseUrl}/api/openapi.json`],
                ['skillsUrl', 'Agent guide (markdown)', `${baseUrl}/skills.md`],
              ] as const
            ).map(([marker, label, url]) => (
              <div className="sorv-set-row" key={marker}>
                <span className="sorv-set-key">{label}</span>
                <code className="sorv-set-mono">{copied === marker ? 'Copied!' : url}</code>
                <button type="button" className="sorv-set-icon" aria-label={`Copy ${label}`} onClick={() => void copy(marker, url)}>
                  {copied === marker ? <Check size={12} /> : <Copy size={12} />}
                </button>
              </div>
            ))}
          </>
        ) : (
          <p className="sorv-set-hint">Start the local API server above to browse the documentation.</p>
        )}
      </section>

      <section className="sorv-set-card">
        <h3 className="sorv-set-title">Agent integration</h3>
        <p className="sorv-set-hint">
          To let an AI agent use Sorvane, give it the base URL and API key above. Agents can fetch the guide from <code>/skills.md</code> and the OpenAPI description of every route from{' '}
          <code>/api/openapi.json</code>, then work with:
        </p>
        <ul className="sorv-set-list">
          <li>
            <strong>Collections API</strong>: create, query structure, update fields, export media
          </li>
          <li>
            <strong>Folders &amp; Items API</strong>: create folders, upload files (with AI enrichment), list, move, delete
          </li>
          <li>
            <strong>Moves API</strong>: author sandboxed automations, attach them to collections, run them
          </li>
        </ul>
      </section>
    </div>
  );
}
