// What the Android project allows on the network follows from the server
// address the client is built with (VITE_SERVER_BASE_URL): cleartext traffic
// is refused everywhere, except to the one host of a plain-HTTP address (a
// development server, such as 10.0.2.2 from the emulator).
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export const NETWORK_SECURITY_CONFIG = join(root, 'android/app/src/main/res/xml/network_security_config.xml');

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
  const exception =
    host === null
      ? ''
      : `    <!-- the register server of this build speaks plain HTTP -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`npm run cap:sync\` from VITE_SERVER_BASE_URL. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${exception}</network-security-config>
`;
}

export function writeNetworkSecurityConfig(serverBase) {
  writeFileSync(NETWORK_SECURITY_CONFIG, networkSecurityConfig(serverBase));
}
