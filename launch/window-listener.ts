import { Service } from '../core/container.js';
import { EventHandler } from '../core/events.js';
import { Logger } from '../core/logger.js';
import { readScreenRequest } from '../core/screen-requests.js';
import { Dependencies } from '../game-config/dependencies.js';
import { DesktopActions } from './desktop-actions.js';
import { ManualFileCheck } from './manual-file-check.js';
import { PrimaryButton } from './primary-button.js';

/**
 * Handles the requests the screens send on `window`, each by the service of its role: the
 * primary button (play flow and pause), the manual file check, the window and desktop actions,
 * and the reinstall of the dependencies.
 */
@Service([Logger, PrimaryButton, ManualFileCheck, DesktopActions, Dependencies])
export class WindowListener {
  constructor(
    private readonly log: Logger,
    private readonly primaryButton: PrimaryButton,
    private readonly fileCheck: ManualFileCheck,
    private readonly desktop: DesktopActions,
    private readonly dependencies: Dependencies,
  ) {}

  /** Requests of a type that no window request has are ignored. */
  @EventHandler('window')
  async onWindowEvent(payload: unknown): Promise<void> {
    const read = readScreenRequest('window', payload, this.log);
    if (!read.ok) return;
    const request = read.request;
    switch (request.type) {
      case 'openDocDir':
        return this.desktop.openDocDir(request.dir);
      case 'installDependencies':
        await this.dependencies.installDependencies(true);
        return;
      case 'hide':
        this.desktop.minimize();
        return;
      case 'quit':
        this.requestQuit();
        return;
      case 'copyKey':
        this.desktop.copyKey();
        return;
      case 'checkFilesClick':
        return this.fileCheck.run();
      case 'openExternalLink':
        return this.desktop.openExternalLink(request.link);
      case 'primaryButtonClick':
        return this.primaryButton.click(request.buttonType);
    }
  }

  /** The close confirmation and the tray's quit entry both come here. */
  requestQuit(): void {
    this.desktop.requestQuit();
  }
}
