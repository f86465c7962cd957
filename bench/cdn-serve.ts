/** The sandbox CDN alone in its own process, serving a folder below /prod: prints its base. */
import { SandboxCdn, startCdnServer } from '../sandbox/cdn.js';

const folder = process.argv[2];
if (!folder) throw new Error('usage: cdn-serve <folder>');
const server = await startCdnServer(new SandboxCdn({ prodFolder: folder }));
// Requests are not kept: a benchmark makes thousands.
server.cdn.requests.push = () => 0;
console.log(server.base);
