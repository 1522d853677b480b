// What the Android project allows on the network. The committed config
// (src/main) refuses cleartext traffic everywhere, so a release build never
// speaks plain HTTP. A client built for a plain-HTTP server address
// (VITE_SERVER_BASE_URL, such as 10.0.2.2 from the emulator) gets an exception
// for that one host in the debug build only: `npm run cap:sync` writes it to
// src/debug, which git ignores and which only debug builds merge.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const CONFIG_PATH = 'res/xml/network_security_config.xml';
const configIn = (base, sourceSet) => join(base, 'android/app/src', sourceSet, CONFIG_PATH);
export const NETWORK_SECURITY_CONFIG = configIn(root, 'main');
export const DEBUG_NETWORK_SECURITY_CONFIG = configIn(root, 'debug');

/** The host that may be reached over plain HTTP, or null (an empty or HTTPS address). */
export function cleartextHost(serverBase) {
  if (!serverBase) return null;
  const url = new URL(serverBase);
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`VITE_SERVER_BASE_URL must be an http or https address: ${serverBase}`);
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

export function networkSecurityConfig(serverBase) {
  const host = cleartextHost(serverBase);
  const about =
    host === null
      ? 'HTTPS only. A debug build for a plain-HTTP development server takes its exception from src/debug, written by `npm run cap:sync`.'
      : 'Written by `npm run cap:sync` from VITE_SERVER_BASE_URL, for debug builds only.';
  const exception =
    host === null
      ? ''
      : `    <!-- the register server of this build speaks plain HTTP -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${about} -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${exception}</network-security-config>
`;
}

/**
 * The debug build's config for a plain-HTTP server address, or none for an
 * empty or HTTPS one. The committed config is never written.
 */
export function writeNetworkSecurityConfig(serverBase, base = root) {
  const debug = configIn(base, 'debug');
  if (cleartextHost(serverBase) === null) {
    rmSync(debug, { force: true });
    return;
  }
  mkdirSync(dirname(debug), { recursive: true });
  writeFileSync(debug, networkSecurityConfig(serverBase));
}
