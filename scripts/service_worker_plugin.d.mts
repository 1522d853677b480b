/*
 * Runs once the bundle is written, because it hashes files on disk.
 */
import type { Plugin } from 'vite';
export function serviceWorker(): Plugin;
