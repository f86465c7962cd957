// Entry of the installed launcher. The service addresses are read when the core first asks for
// them, so the release environment is in place before any of the core is loaded. The start-up
// itself is never awaited here (see main.ts): Electron gets ready only after this module loaded.
import { useReleaseEnvironment } from './release-environment.js';

useReleaseEnvironment();
await import('./main.js');
