import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Main } from '../core/main.js';
import { ApiManager } from '../backend/api-manager.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { OperationPause } from './operation-pause.js';
import { PlayFlow } from './play-flow.js';
import { WINDOW_TOASTS } from './window-toasts.js';

export type PrimaryButtonType = 'play' | 'pause';

/** The primary button's request: Play runs the play flow under the file-check flag, Pause pauses. */
@Service([Logger, Main, LauncherOperationManager, PlayFlow, OperationPause, ApiManager])
export class PrimaryButton {
  constructor(
    private readonly log: Logger,
    private readonly main: Main,
    private readonly operations: LauncherOperationManager,
    private readonly playFlow: PlayFlow,
    private readonly pause: OperationPause,
    private readonly backend: ApiManager,
  ) {}

  /** Play holds the file-check flag for its whole run, so a second click is dropped silently. */
  async click(buttonType: PrimaryButtonType): Promise<void> {
    // Play without the backend's data asks for it again at once, not at the next retry.
    if (buttonType === 'play') this.backend.retryNow();
    if (buttonType === 'play' && !this.operations.beginFileCheck()) return;
    try {
      await this.onButtonClick(buttonType);
    } catch (error) {
      this.log.error('Primary button action failed', describeError(error));
      this.main.send('settings', { buttonAction: 'play' });
      if (buttonType === 'play') this.main.pushToast(WINDOW_TOASTS.primaryFailed, 'error');
    } finally {
      if (buttonType === 'play') this.operations.finishFileCheck();
    }
  }

  onButtonClick(buttonType: PrimaryButtonType): Promise<void> {
    return buttonType === 'play' ? this.playFlow.play() : this.pause.pause();
  }
}
