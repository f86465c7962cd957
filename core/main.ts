import path from 'node:path';
import { Service } from './container.js';
import { Logger } from './logger.js';
import { Platform, type LauncherWindow, type WindowOptions } from '../platform/ports.js';
import type { CoreChannel, CoreToScreens, ToastType } from './channels.js';
import { isJsonObject } from './schemas/json.js';

export const WINDOW_WIDTH = 1068;
export const TALL_WINDOW_HEIGHT = 740;
export const SHORT_WINDOW_HEIGHT = 680;
export const TRAY_TOOLTIP = 'Orvane Launcher';
/** Where a development run loads the screens from (the screens' dev server) … */
export const DEV_SERVER_URL = 'http://127.0.0.1:4200/';

/** … unless ORVANE_DEV_SERVER_URL names another address. */
export function readDevServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVANE_DEV_SERVER_URL ?? DEV_SERVER_URL;
}

const REMEMBERED_CHANNELS: ReadonlySet<CoreChannel> = new Set(['settings', 'download']);

/** The window shape for a given work-area height (fixed for the window's life). */
export function windowOptionsFor(workAreaHeight: number): WindowOptions {
  const height = workAreaHeight < TALL_WINDOW_HEIGHT ? SHORT_WINDOW_HEIGHT : TALL_WINDOW_HEIGHT;
  return {
    width: WINDOW_WIDTH,
    minWidth: WINDOW_WIDTH,
    maxWidth: WINDOW_WIDTH,
    height,
    minHeight: height,
    maxHeight: height,
    transparent: true,
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: true,
  };
}

/**
 * Owns the window and the tray, and carries every message to the screens: queued per channel
 * until the view has loaded, with `settings` and `download` merged and replayed after each load.
 */
@Service([Platform, Logger])
export class Main {
  private window: LauncherWindow | undefined;
  private trayCreated = false;
  /** How the player's and the system's quits are asked for; without one the launcher just quits. */
  private quitAction: (() => void) | undefined;
  private preventOpen = false;
  private windowReady = false;
  private readonly queue = new Map<CoreChannel, unknown[]>();
  private readonly latest = new Map<CoreChannel, Record<string, unknown>>();

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    /** Read when the container creates the window's owner, not when this module loads. */
    private readonly devServerUrl: string = readDevServerUrl(),
  ) {}

  getWindow(): LauncherWindow | undefined {
    return this.window;
  }

  /** The action behind the tray's quit item and the system's close of the window. */
  setQuitAction(action: () => void): void {
    this.quitAction = action;
  }

  private requestQuit(): void {
    if (this.quitAction) this.quitAction();
    else this.platform.app.quit();
  }

  createTray(quit?: () => void): void {
    if (!this.platform.app.isPackaged || this.trayCreated) return;
    this.trayCreated = true;
    const show = (): void => this.showWindow();
    this.platform.tray.create({
      iconPath: path.join(this.platform.app.appRoot, 'assets', 'icon.ico'),
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: 'Открыть в окне', click: show },
        { label: 'Закрыть', click: () => (quit ? quit() : this.requestQuit()) },
      ],
      onDoubleClick: show,
    });
  }

  /** Brings the window back: restored when minimised, shown when hidden, focused. */
  showWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  hideWindow(): void {
    this.window?.hide();
  }

  setPreventOpen(value: boolean): void {
    this.preventOpen = value || this.preventOpen;
  }

  getHeightDisplay(): number {
    const height = this.platform.display.getPrimaryWorkAreaHeight();
    return typeof height === 'number' && height > 0 ? height : TALL_WINDOW_HEIGHT;
  }

  createIfNotExists(onFirstLoad?: () => void): void {
    if (this.window || this.preventOpen) {
      this.log.warn('#createIfNotExists() called twice');
      return;
    }
    this.log.info('Creating new window...');
    const window = this.platform.window.create(windowOptionsFor(this.getHeightDisplay()));
    this.window = window;
    let firstLoad = true;
    window.onLoadStarted(() => {
      this.windowReady = false;
    });
    // Alt+F4 or the taskbar's close obeys the same rule as the screens' close button.
    window.onCloseRequested(() => this.requestQuit());
    window.onLoadFinished(() => {
      this.log.info('View loading finished. Send queued requests...');
      this.markReady();
      if (firstLoad) {
        firstLoad = false;
        onFirstLoad?.();
      }
    });
    if (this.platform.app.isPackaged) {
      window.loadView({ kind: 'file', path: path.join(this.platform.app.appRoot, 'browser', 'index.html') });
    } else {
      window.loadView({ kind: 'url', url: this.devServerUrl });
      window.openDevTools();
    }
  }

  send<C extends CoreChannel>(channel: C, payload: CoreToScreens[C]): void {
    try {
      if (REMEMBERED_CHANNELS.has(channel) && isJsonObject(payload)) {
        this.latest.set(channel, { ...this.latest.get(channel), ...payload });
      }
      const window = this.window;
      if (window && this.windowReady && !window.isDestroyed()) {
        window.deliver(channel, payload);
        return;
      }
      const waiting = this.queue.get(channel);
      if (waiting) waiting.push(payload);
      else this.queue.set(channel, [payload]);
    } catch (error) {
      this.log.error('Unable to send a message to the view', { channel, error: String(error) });
    }
  }

  /**
   * Folds fields into the state a loading view is given, without sending them now: for values
   * the screens already show because they set them themselves (a typed nickname, a flipped switch).
   */
  remember<C extends 'settings' | 'download'>(channel: C, fields: CoreToScreens[C]): void {
    this.latest.set(channel, { ...this.latest.get(channel), ...fields });
  }

  pushToast(content: string, type: ToastType): void {
    this.send('ui', { type: 'toast', toast: { content, options: { type } } });
  }

  /** The merged state of a remembered channel, as the view gets it after a load. */
  getLatestState<C extends 'settings' | 'download'>(channel: C): Readonly<CoreToScreens[C]> {
    return { ...this.latest.get(channel) } as CoreToScreens[C];
  }

  private markReady(): void {
    this.windowReady = true;
    const pending = [...this.queue.entries()];
    this.queue.clear();
    for (const [channel, payloads] of pending) {
      for (const payload of payloads) this.send(channel, payload as never);
    }
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    for (const [channel, state] of this.latest) window.deliver(channel, { ...state });
  }
}
