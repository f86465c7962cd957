/** One extraction in its own process, so its peak memory is its own: archive, destination. */
import { ArchiveExtractor } from '../files/archive/archive-extractor.js';

const [archivePath, destinationPath] = process.argv.slice(2);
if (!archivePath || !destinationPath) throw new Error('usage: extract-worker <archive> <destination>');
const extractor = new ArchiveExtractor();
/**
 * Started once the imports have loaded, so neither timing includes process start or module
 * loading.
 */
const started = performance.now();
const inspection = await extractor.inspect(archivePath, { requireFiles: true });
const inspected = performance.now();
const result = await extractor.extract({ archivePath, destinationPath, inspection, requireFiles: true });
const inspectMs = inspected - started;
const extractMs = performance.now() - inspected;
/**
 * A high-water mark for the whole process, so the runtime and loaded modules count too.
 */
const maxRssKiB = process.resourceUsage().maxRSS;
// The parent benchmark parses the last stdout line, so nothing may print after this.
console.log(JSON.stringify({ files: result.files.length, maxRssKiB, inspectMs, extractMs }));
