import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { loadEnv, type Plugin } from 'vite';

import { type BuildServers, buildServers } from '../src/platform/server_address/build_servers';

const RES = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));
export const NETWORK_CONFIG_FILE = `${RES}xml/network_security_config.xml`;
export const BUILD_SERVERS_FILE = `${RES}values/build_servers.xml`;

/** The network security configuration: https everywhere, plain http only to the named hosts. */
export function networkSecurityConfig(servers: BuildServers): string {
  const domains = servers.cleartextHosts
    .map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`)
    .join('');
  const cleartext = domains
    ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written at each build by app/build_tools/android_network_config.ts from\n' +
    '     VITE_SERVER_URL and VITE_CLEARTEXT_HOSTS: edit those, not this file. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    cleartext +
    '</network-security-config>\n'
  );
}

/** The flag MainActivity reads: an https page may reach the named http hosts only when set. */
export function buildServersValues(servers: BuildServers): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written at each build by app/build_tools/android_network_config.ts. -->\n' +
    '<resources>\n' +
    `    <bool name="cleartext_servers">${servers.cleartextHosts.length > 0}</bool>\n` +
    '</resources>\n'
  );
}

function writeIfChanged(path: string, text: string): void {
  let old: string | null = null;
  try {
    old = readFileSync(path, 'utf8');
  } catch {
    old = null;
  }
  if (old !== text) writeFileSync(path, text);
}

/**
 * Writes the Android network security configuration for the hosts this build
 * names. A build without any writes the committed default (https only), so an
 * ordinary build leaves the tree as it was.
 */
export function androidNetworkConfig(): Plugin {
  return {
    name: 'mirelo-android-network-config',
    apply: 'build',
    configResolved(config) {
      const envDir = typeof config.envDir === 'string' ? config.envDir : config.root;
      const env = { ...loadEnv(config.mode, envDir, 'VITE_'), ...process.env };
      const servers = buildServers(env);
      writeIfChanged(NETWORK_CONFIG_FILE, networkSecurityConfig(servers));
      writeIfChanged(BUILD_SERVERS_FILE, buildServersValues(servers));
    },
  };
}
