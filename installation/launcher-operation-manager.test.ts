import { describe, expect, it } from 'vitest';
import { GraphicsArchiveManager } from '../game-config/graphics-archive-manager.js';
import { RedistManager } from '../game-config/redist-manager.js';
import { Dependencies } from '../game-config/dependencies.js';
import { createTestCore, provideStandIn } from '../test-support/container.js';
import { FileDownloader } from '../files/file-downloader.js';
import { InitialInstallManager } from './initial-install-manager.js';
import { LauncherOperationManager, type LauncherOperationKind } from './launcher-operation-manager.js';

function setup() {
  const { container, platform } = createTestCore();
  const busy = { initial: false, graphics: false, redist: false, dependencies: false, download: false };
  provideStandIn(container, InitialInstallManager, { getIsInstalling: () => busy.initial });
  provideStandIn(container, GraphicsArchiveManager, { getIsApplying: () => busy.graphics });
  provideStandIn(container, RedistManager, { getIsInstalling: () => busy.redist });
  provideStandIn(container, Dependencies, {
    // A getter, because a plain property would keep the false it had during setup.
    get isInstalling() {
      return busy.dependencies;
    },
  });
  provideStandIn(container, FileDownloader, { getIsDownloading: () => busy.download });
  return { busy, platform, operations: container.get(LauncherOperationManager) };
}

describe('LauncherOperationManager', () => {
  it('lets one file check begin at a time, keeps the computer awake meanwhile, and is idle again after it', () => {
    const { operations, platform } = setup();
    expect(operations.getActiveOperation()).toBeUndefined();
    expect(operations.beginFileCheck()).toBe(true);
    expect(operations.beginFileCheck()).toBe(false);
    expect(operations.getActiveOperation()).toBe('file-check');
    // Still one after two begins: the refused call must not take a second block, which a single
    // finish would leave behind.
    expect(platform.power.active).toBe(1);
    operations.finishFileCheck();
    // The second finish has nothing to end, and the count below must stay at 0 rather than drop
    // further.
    operations.finishFileCheck();
    expect(operations.isBusy()).toBe(false);
    expect(platform.power.active).toBe(0);
  });

  it('stays idle after a finish without a begin', () => {
    const { operations } = setup();
    operations.finishFileCheck();
    expect(operations.getActiveOperation()).toBeUndefined();
    // A stray finish must not upset the state that the next begin depends on.
    expect(operations.beginFileCheck()).toBe(true);
  });

  it('refuses a file check while another operation runs', () => {
    const { operations, busy } = setup();
    busy.download = true;
    expect(operations.beginFileCheck()).toBe(false);
    // This also shows that the refused check left nothing behind, since a running file check would
    // be reported ahead of the download.
    expect(operations.getActiveOperation()).toBe('download');
  });

  // Each row sets a winner against sources it must outrank. The file check sits in the middle: it
  // comes after the initial install, graphics and dependency work but before a download, so the
  // last two rows differ only in whether a check is running.
  it.each<{
    busy: (keyof ReturnType<typeof setup>['busy'])[];
    checking: boolean;
    kind: LauncherOperationKind;
  }>([
    { busy: ['initial', 'download'], checking: true, kind: 'initial-install' },
    { busy: ['graphics', 'download'], checking: true, kind: 'graphics-archive' },
    { busy: ['redist', 'dependencies'], checking: false, kind: 'redist-install' },
    { busy: ['dependencies', 'download'], checking: true, kind: 'dependency-install' },
    { busy: ['download'], checking: true, kind: 'file-check' },
    { busy: ['download'], checking: false, kind: 'download' },
  ])(
    'reports $kind first when $busy are busy (file check: $checking)',
    ({ busy: sources, checking, kind }) => {
      const { operations, busy } = setup();
      // The check has to begin while all flags are still false, because it is refused once another
      // operation is busy.
      if (checking) expect(operations.beginFileCheck()).toBe(true);
      for (const source of sources) busy[source] = true;
      expect(operations.getActiveOperation()).toBe(kind);
    },
  );
});
