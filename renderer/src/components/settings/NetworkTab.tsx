/*
 * Shows the invisible-mode switch with a one-line network status, and the switch for
 * unauthenticated localhost requests. The tab holds no settings of its own: values, busy flags and
 * toggle callbacks come in as props, and only the health reading comes from `useNetworkHealth`.
 * `networkStatusText` turns that reading into a sentence without side effects, so it can be used
 * apart from the component.
 */
import { useState } from 'react';
import { EyeOff } from 'lucide-react';
import { apiClient, isHostedMode } from '../../../../src/lib/transport/apiClient.js';
import type { ApiServerConfig } from './useAppSettings.js';
import { SettingsSwitch } from '../primitives/SettingsSwitch.js';
import { useNetworkHealth, type SwarmHealth } from '../../hooks/useNetworkHealth.js';

export { useNetworkHealth, NETWORK_HEALTH_POLL_MS, type SwarmHealth } from '../../hooks/useNetworkHealth.js';

/**
 * The checks run from the broadest reason to the narrowest, and the first match wins. Each later
 * line relies on the earlier ones: after the second check `health` is known to be present and up.
 */
export function networkStatusText(health: SwarmHealth | null, invisibleMode: boolean): string {
  // Comes first so that a chosen absence is not reported as a failure, whatever the health reading
  // says.
  if (invisibleMode) return 'invisible: not on the network by choice';
  if (!health || !health.up) return 'not on the network';
  if (!health.bootstrapped) return 'not reaching the network: no answer from the bootstrap servers yet';
  // Both counts must be zero. With 0 connections but 12 DHT nodes the text goes on to "connected
  // to the network · 0 peers linked".
  if (health.connections === 0 && health.dhtNodes === 0) {
    return 'not connected: no peer and no network node has answered this computer. Check that it is online; sharing and friend requests wait until it is.';
  }
  const peers = health.connections === 1 ? '1 peer linked' : `${health.connections} peers linked`;
  return `connected to the network · ${peers} · ${health.firewalled ? 'behind a firewall' : 'directly reachable'}`;
}

export interface NetworkTabProps {
  invisibleMode: boolean;
  invisibleLoading: boolean;
  onToggleInvisible: () => void;
  /**
   * Null while no configuration is available; the localhost switch then shows off and is disabled.
   */
  apiServerConfig: ApiServerConfig | null;
  apiServerConfigLoading: boolean;
  apiServerConfigSaving: boolean;
  onToggleUnauthenticatedLocalhost: () => void;
}

export function NetworkTab(props: NetworkTabProps) {
  // The mode is handed to the hook as well as to the status text, so both work from the same
  // value.
  const health = useNetworkHealth(props.invisibleMode);
  // Compared strictly with true, so a missing configuration or a missing field reads as off.
  const allow = props.apiServerConfig?.allowUnauthenticatedLocalhost === true;
  // Needs both parts: without a host, or with a port of 0 or none, there is no tooltip rather than
  // a half-filled address.
  const hover = health?.host && health.port ? `seen by the network as ${health.host}:${health.port}` : undefined;
  return (
    <div className="sorv-set-tab">
      <section className="sorv-set-card">
        <div className="sorv-set-row">
          <div className="sorv-set-row-text">
            <h3 className="sorv-set-title">
              <EyeOff size={14} aria-hidden="true" className={props.invisibleMode ? 'sorv-set-amber' : ''} /> invisible mode
            </h3>
            <p className="sorv-set-hint">
              {props.invisibleMode
                ? 'You are invisible. Friends cannot see you online and your public folders are not discoverable.'
                : 'When enabled, you disappear from the network entirely. No one can discover you or connect to you.'}
            </p>
          </div>
          <SettingsSwitch label="invisible mode" checked={props.invisibleMode} amber disabled={props.invisibleLoading} onChange={props.onToggleInvisible} />
        </div>
        {!isHostedMode && (
          <p className="sorv-set-status" title={hover} data-testid="network-status">
            {networkStatusText(health, props.invisibleMode)}
          </p>
        )}
      </section>
      <section className="sorv-set-card">
        <div className="sorv-set-row">
          <div className="sorv-set-row-text">
            <h3 className="sorv-set-title">
              unauthenticated localhost API <span className="sorv-set-badge">dev</span>
            </h3>
            <p className="sorv-set-hint">
              Allow requests from `127.0.0.1` / `::1` to use the local API without an API key. Remote and LAN requests still require authentication.
            </p>
            <p className="sorv-set-hint">
              It applies only to programs of this same user account on this machine that are not web pages.
            </p>
          </div>
          <SettingsSwitch
            label="unauthenticated localhost API"
            checked={allow}
            amber
            disabled={!props.apiServerConfig || props.apiServerConfigLoading || props.apiServerConfigSaving}
            onChange={props.onToggleUnauthenticatedLocalhost}
          />
        </div>
      </section>
    </div>
  );
}
