/*
 * Turns the raw answers of the system information port into one flat record of mostly text fields.
 * `describeSystem` asks for all the answers at once, guards each against missing or oddly typed
 * data, and converts sizes to the units sent. Lists of adapters, disks and displays are flattened
 * into single strings by `joined`, while the maker and the system name go through their own text
 * rules.
 */
import type { SystemInfoPort } from '../platform/ports.js';

/** What the backend learns about the computer, fields in the order the backend expects. */
export interface SystemDescription {
  environment: 'production';
  timestamp: number;
  cpu_manufacturer: string;
  cpu_model: string;
  gpu_model: string;
  gpu_vram: string;
  hdd_info: string;
  is_laptop: boolean;
  os: string;
  os_arch: string;
  ram: string;
  gpu_manufacturer: string;
  screen_resolution: string;
}

const GIB = 2 ** 30;
const MIB = 2 ** 20;

/** Older processor families report their line where the backend expects the maker. */
export function normalizeCpuManufacturer(maker: string): string {
  // Both replacements take the first match only, and a maker with neither word passes unchanged.
  return maker.replace('Pentium®', 'Intel®').replace('Celeron®', ' Intel®');
}

/** "Windows " and the version that follows the word Windows, or "non windows". */
export function describeOs(distro: string): string {
  // The digits must follow the word directly or after white space: "Microsoft Windows 10 Pro"
  // captures "10", and "Windows 8.1 Single Language" captures "8.1".
  const match = /windows\s*(\d[\d.]*)/i.exec(distro);
  return match ? `Windows ${match[1]}` : 'non windows';
}

/**
 * Drops missing and blank parts before joining, so a list with nothing usable becomes "unknown"
 * and never a row of bare separators.
 */
function joined(parts: readonly (string | undefined | null)[]): string {
  const present = parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return present.length > 0 ? present.join('; ') : 'unknown';
}

/**
 * Turns anything but a string into '', so the callers can use string methods and `||` without
 * further checks.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Gathers the system description; machines without DMI give empty answers, shown as "unknown". */
export async function describeSystem(
  system: SystemInfoPort,
  now: () => number = Date.now,
): Promise<SystemDescription> {
  // The queries run side by side, and one rejection rejects the whole description; only empty or
  // missing answers are tolerated below.
  const [cpu, graphics, os, mem, disks, battery] = await Promise.all([
    system.cpu(),
    system.graphics(),
    system.osInfo(),
    system.mem(),
    system.diskLayout(),
    system.battery(),
  ]);
  const controllers = Array.isArray(graphics?.controllers) ? graphics.controllers : [];
  const displays = Array.isArray(graphics?.displays) ? graphics.displays : [];
  const diskList = Array.isArray(disks) ? disks : [];
  return {
    environment: 'production',
    timestamp: now(),
    cpu_manufacturer: normalizeCpuManufacturer(text(cpu?.manufacturer)),
    cpu_model: text(cpu?.brand) || 'unknown',
    gpu_model: joined(controllers.map((c) => c.model)),
    gpu_vram: joined(
      controllers
        .filter((c) => typeof c.vram === 'number' && c.vram > 0)
        .map((c) => (c.vram! / 1024).toFixed(1)),
    ),
    hdd_info: joined(
      diskList
        .filter((d) => typeof d.size === 'number')
        .map((d) => `${text(d.name)} ${(d.size / GIB).toFixed(1)}`),
    ),
    is_laptop: battery?.hasBattery === true,
    os: describeOs(text(os?.distro)),
    os_arch: text(os?.arch),
    ram: String(Math.round((typeof mem?.total === 'number' ? mem.total : 0) / MIB)),
    gpu_manufacturer: joined(controllers.map((c) => c.vendor)),
    screen_resolution: joined(
      displays.map((d) => {
        // `??` falls back only on null or undefined. A current value of 0 is kept, fails the check
        // below, and the display is dropped.
        const width = d.currentResX ?? d.resolutionX;
        const height = d.currentResY ?? d.resolutionY;
        return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
          ? `${width}x${height}`
          : undefined;
      }),
    ),
  };
}
