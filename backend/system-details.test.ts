/*
 * Checks the two text rules on their own, then the whole description built from a fake machine.
 * One machine reports full data with sizes chosen to show the unit conversions, the other reports
 * blanks to show what replaces them.
 */
import { describe, expect, it } from 'vitest';
import { describeSystem, describeOs, normalizeCpuManufacturer } from './system-details.js';
import { FakeSystemInfo } from '../test-support/fake-platform.js';

describe('system description', () => {
  it.each([
    ['Celeron®', ' Intel®'],
    ['Pentium®', 'Intel®'],
    ['Pentium® Celeron® Celeron®', 'Intel®  Intel® Celeron®'],
    ['AMD', 'AMD'],
  ])('sends the processor maker %j as %j', (maker, sent) => {
    expect(normalizeCpuManufacturer(maker)).toBe(sent);
  });

  it.each([
    ['Microsoft Windows 10 Pro', 'Windows 10'],
    ['Microsoft WINDOWS11 Home', 'Windows 11'],
    ['Windows 8.1 Single Language', 'Windows 8.1'],
    ['Debian GNU/Linux', 'non windows'],
  ])('names the system %j as %j', (distro, os) => {
    expect(describeOs(distro)).toBe(os);
  });

  it('describes adapters, memory, disks and displays in the backend’s units', async () => {
    const system = new FakeSystemInfo();
    system.cpuData = { manufacturer: 'Intel', brand: 'Core i5-9400F' };
    system.graphicsData = {
      controllers: [
        { model: 'GeForce GTX 1060', vendor: 'NVIDIA', vram: 6144 },
        { model: 'UHD Graphics 630', vendor: 'Intel', vram: 0 },
      ] as never,
      displays: [
        { currentResX: 1920, currentResY: 1080 },
        { resolutionX: 1280, resolutionY: 1024 },
      ] as never,
    };
    system.disks = [
      { name: 'Samsung SSD 860', size: 500_107_862_016 },
      { name: 'WDC', size: 2 ** 40 },
    ];
    system.batteryData = { hasBattery: true };

    const description = await describeSystem(system, () => 1_700_000_000_000);

    expect(description).toEqual({
      environment: 'production',
      timestamp: 1_700_000_000_000,
      cpu_manufacturer: 'Intel',
      cpu_model: 'Core i5-9400F',
      gpu_model: 'GeForce GTX 1060; UHD Graphics 630',
      gpu_vram: '6.0',
      hdd_info: 'Samsung SSD 860 465.8; WDC 1024.0',
      is_laptop: true,
      os: 'Windows 10',
      os_arch: 'x64',
      ram: '16384',
      gpu_manufacturer: 'NVIDIA; Intel',
      screen_resolution: '1920x1080; 1280x1024',
    });
  });

  it('says "unknown" where a machine without firmware tables reports nothing', async () => {
    const system = new FakeSystemInfo();
    system.cpuData = { manufacturer: '', brand: '' };
    system.osData = { distro: '', arch: 'x64' };

    // No clock is passed, so the timestamp is the current time and is left out of the partial
    // match below.
    const description = await describeSystem(system);

    expect(description).toMatchObject({
      cpu_model: 'unknown',
      gpu_model: 'unknown',
      gpu_vram: 'unknown',
      hdd_info: 'unknown',
      gpu_manufacturer: 'unknown',
      screen_resolution: 'unknown',
      os: 'non windows',
      is_laptop: false,
    });
  });
});
