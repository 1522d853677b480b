/**
 * Derives Android's cleartext exception from the server address.
 */
export const NETWORK_SECURITY_CONFIG: string;
export const DEBUG_NETWORK_SECURITY_CONFIG: string;
export function cleartextHost(serverBase: string | undefined): string | null;
export function networkSecurityConfig(serverBase: string | undefined): string;
/**
 * An empty or HTTPS address deletes an earlier debug file.
 */
export function writeNetworkSecurityConfig(serverBase: string | undefined, base?: string): void;
