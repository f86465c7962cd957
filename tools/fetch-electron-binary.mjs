// `npm run electron:fetch-binary`: fetches Electron's binary on a packaging machine.
// `npm ci` never does (package.json denies electron's install script), so Linux CI and
// development machines install the package for its types only.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const installer = require.resolve('electron/install.js');
const env = { ...process.env };
delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
execFileSync(process.execPath, [installer], { stdio: 'inherit', env });
console.log(`Electron binary ready: ${require('electron')}`);
