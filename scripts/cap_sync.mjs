// `npm run cap:sync`: builds the client and puts it into the phone projects.
// Android: a plain-HTTP server address gets its exception in the debug build's
// network security config (the committed one stays HTTPS only), then
// `cap sync android` (copies dist/ and the plugin list; needs no Android SDK).
// iOS: on a Mac `cap sync ios` (which also runs `pod install`); elsewhere
// only `cap copy ios`, since CocoaPods and Xcode exist only there.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { writeNetworkSecurityConfig } from './native_config.mjs';

const root = resolve(import.meta.dirname, '..');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', '--silent', 'build', '--', '--logLevel', 'warn']);
writeNetworkSecurityConfig(process.env.VITE_SERVER_BASE_URL);
run('npx', ['cap', 'sync', 'android']);
run('npx', process.platform === 'darwin' ? ['cap', 'sync', 'ios'] : ['cap', 'copy', 'ios']);
