import { Service } from '../core/container.js';
import { EventHandler } from '../core/events.js';
import { Dependencies } from '../game-config/dependencies.js';
import { DesktopActions } from './desktop-actions.js';
import { ManualFileCheck } from './manual-file-check.js';
import { PrimaryButton } from './primary-button.js';

type Request = Record<string, unknown> & { type?: unknown };

/**
 * Handles the requests the screens send on `window`, each by the service of its role: the
 * primary button (play flow and pause), the manual file check, the window and desktop actions,
 * and the reinstall of the dependencies.
 */
@Service([PrimaryButton, ManualFileCheck, DesktopActions, Dependencies])
export class WindowListener {
  constructor(
    private readonly primaryButton: PrimaryButton,
    private readonly fileCheck: ManualFileCheck,
    private readonly desktop: DesktopActions,
    private readonly dependencies: Dependencies,
  ) {}

  @EventHandler('window')
  async onWindowEvent(request: unknown): Promise<void> {
    if (request === null || typeof request !== 'object') return;
    const message = request as Request;
    switch (message.type) {
      case 'openDocDir':
        return this.desktop.openDocDir(message.dir);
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
        return this.desktop.openExternalLink(message.link);
      case 'primaryButtonClick':
        if (message.buttonType === 'play' || message.buttonType === 'pause') {
          return this.primaryButton.click(message.buttonType);
        }
        return;
      default:
        return;
    }
  }

  /** The close confirmation and the tray's quit entry both come here. */
  requestQuit(): void {
    this.desktop.requestQuit();
  }
}
