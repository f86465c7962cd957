/*
 * Shows the launcher's settings and turns clicks into messages to the core. Data flows in through
 * one sync method, which copies the shared state into the page's signals at creation and after
 * each change. Most edits flow out the other way: the signal is set, the shared state is written
 * so other views agree, and the core is told, whose later data can still overrule the page. A
 * graphics mode is first only a pick in an open card and takes effect when installed.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import type { DownloadLimitMbps, GraphicsMode } from '@core/channels';
import { AppShell } from '../app-shell';
import { Header } from '../app-header/header';
import { LAUNCHER_API } from '../services/launcher-api';
import { DOWNLOAD_LIMITS } from '../services/launcher-channels';
import { LauncherStateService } from '../services/launcher-state.service';
import { isRecord, readList, readText } from '../services/state-readers';
import { ToastService } from '../services/toast.service';
import { UiSoundDirective } from '../shared/ui-sound.directive';
import {
  DOWNLOAD_LIMIT_TEXTS,
  EXTRA_SWITCHES,
  GRAPHICS_CARDS,
  INSTALL_DIM_MS,
  INSTALL_LIMIT_MS,
  LAUNCH_SWITCHES,
  NO_PATH,
  REFUSALS,
  type SwitchName,
  shownPath,
} from './settings-texts';

/**
 * A value outside the offered list becomes 0, which means no limit: a stored 3 reads as 0, a
 * stored 10 stays 10.
 */
function readDownloadLimit(value: unknown): DownloadLimitMbps {
  return DOWNLOAD_LIMITS.find((limit) => limit === value) ?? 0;
}

/**
 * While the main button reports one of these actions, a file check is refused.
 */
const BUSY_ACTIONS = ['preparing', 'downloading', 'checking', 'playing'];

/**
 * A mode without a card of its own, or none at all, falls back to standard, so the cast never lets
 * an unknown value through.
 */
function readMode(value: unknown): GraphicsMode {
  return GRAPHICS_CARDS.some((card) => card.mode === value) ? (value as GraphicsMode) : 'standard';
}

/** Game folder, file check, graphics mode, switches, the hardware key and the version. */
@Component({
  selector: 'app-settings-page',
  imports: [Header, UiSoundDirective, NgTemplateOutlet],
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
  host: { '[class.compact]': '!shell.heightStandart()' },
})
export class SettingsPage {
  private readonly state = inject(LauncherStateService);
  private readonly toasts = inject(ToastService);
  private readonly api = inject(LAUNCHER_API);
  protected readonly shell = inject(AppShell);

  readonly path = signal(NO_PATH);
  /**
   * The mode in force, which bears the check mark. It differs from graphicsMode while another card
   * is open.
   */
  readonly currentGraphicsMode = signal<GraphicsMode>('standard');
  /**
   * The pick: the mode an install press would save.
   */
  readonly graphicsMode = signal<GraphicsMode>('standard');
  /**
   * What a pick is compared with to decide whether it changes anything.
   */
  readonly originalGraphicsMode = signal<GraphicsMode>('standard');
  readonly isGraphicsModeChanged = signal(false);
  /**
   * The mode of the open card, or null when all are closed. While it is set, incoming data leaves
   * the pick alone.
   */
  readonly expandedGraphicsCard = signal<GraphicsMode | null>(null);
  readonly isLoading = signal(false);
  /** Counted per opening of the page, so the first press is never held back. */
  readonly changeLimits = { newGraphics: 0 };
  readonly shouldCloseOnJoin = signal(false);
  readonly discordPresence = signal(true);
  readonly wideScreenFix = signal(false);
  readonly highPerformanceEnabled = signal(false);
  readonly isdevModeToggle = signal(false);
  readonly accessDevMode = signal(false);
  readonly appVersion = signal('?.?.?');
  readonly downloadLimit = signal<DownloadLimitMbps>(0);
  /**
   * The raw stored folder from the last sync. It starts undefined, so the first sync fills in the
   * path even when the stored one is empty.
   */
  private lastServicePath: string | undefined;

  protected readonly cards = GRAPHICS_CARDS;
  protected readonly extraSwitches = EXTRA_SWITCHES;
  protected readonly downloadLimits = DOWNLOAD_LIMITS;
  protected readonly limitTexts = DOWNLOAD_LIMIT_TEXTS;
  /**
   * The developer row is dropped unless the user has the dev feature; the other rows pass.
   */
  protected readonly launchSwitches = computed(() =>
    LAUNCH_SWITCHES.filter((row) => row.name !== 'isdevModeToggle' || this.accessDevMode()),
  );
  private readonly buttonAction = computed(() => readText(this.state.data?.buttonAction));
  readonly isChecking = computed(() => this.buttonAction() === 'checking');
  readonly isFileCheckBlocked = computed(() => BUSY_ACTIONS.includes(this.buttonAction()));
  /**
   * An open card takes precedence over the mode in force, so a mode can be looked at before it is
   * installed.
   */
  protected readonly preview = computed(() => {
    const mode = this.expandedGraphicsCard() ?? this.currentGraphicsMode();
    return GRAPHICS_CARDS.find((card) => card.mode === mode) ?? GRAPHICS_CARDS[0];
  });

  private dimTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // Fills the signals before the first render; the effect below runs only later.
    this.syncLocalStateWithService();
    effect(() => {
      void this.state.data; // read only to make the effect follow the data
      // The sync reads signals that clicks change, such as the open card. Untracked, those reads
      // do not become dependencies, so the effect reruns for new data and not for each click.
      untracked(() => this.syncLocalStateWithService());
    });
    // An empty or unreadable version leaves the placeholder, and so does a failed call, which is
    // just logged.
    this.api.getVersion().then(
      (version) => this.appVersion.set(readText(version, '?.?.?') || '?.?.?'),
      (error: unknown) => console.error('Failed to get app version:', error),
    );
    inject(DestroyRef).onDestroy(() => clearTimeout(this.dimTimer));
  }

  syncLocalStateWithService(): void {
    const data = this.state.data;
    if (!data) return;
    const mode = readMode(data.graphicsMode);
    if (
      this.originalGraphicsMode() === 'standard' &&
      this.currentGraphicsMode() === 'standard' &&
      this.graphicsMode() === 'standard'
    ) {
      this.originalGraphicsMode.set(mode);
      this.currentGraphicsMode.set(mode);
      if (!this.expandedGraphicsCard()) this.graphicsMode.set(mode);
    }
    this.shouldCloseOnJoin.set(data.shouldCloseOnJoin === true);
    // Only an explicit false turns this off, while the switches around it need an explicit true.
    this.discordPresence.set(data.discordPresence !== false);
    this.wideScreenFix.set(data.wideScreenFix === true);
    this.highPerformanceEnabled.set(data.highPerformanceEnabled === true);
    this.isdevModeToggle.set(data.devModeToggle === true);
    this.downloadLimit.set(readDownloadLimit(data.downloadLimitMbps));
    this.currentGraphicsMode.set(mode);
    // With a card open, a push about some other setting must not replace what the player has
    // picked.
    if (!this.expandedGraphicsCard()) this.graphicsMode.set(mode);
    if (!this.isGraphicsModeChanged()) this.originalGraphicsMode.set(mode);
    const user = isRecord(data.user) ? data.user : {};
    this.accessDevMode.set(readList<unknown>(user['features']).includes('dev'));
    const stored = readText(data.path);
    // Compares the raw values, because the shown path may be shortened and could not reveal a
    // change.
    if (stored !== this.lastServicePath) {
      this.lastServicePath = stored;
      this.path.set(shownPath(stored));
    }
  }

  /**
   * The placeholder text for a missing folder lives in the same signal as a real path, so it has
   * to be ruled out too.
   */
  private get hasFolder(): boolean {
    const path = this.path();
    return path !== '' && path !== NO_PATH;
  }

  protected selectFolder(): void {
    this.state.updatePath();
  }

  /**
   * The order of the checks decides which message is seen: a missing folder comes before a busy
   * launcher, and developer mode ends the call without a toast.
   */
  gameCheck(): void {
    if (!this.hasFolder) {
      this.toasts.push('error', REFUSALS.noFolder);
      return;
    }
    if (this.isFileCheckBlocked()) {
      // The running game holds its files: nothing to wait for but the player closing it.
      if (this.buttonAction() === 'playing') this.toasts.push('info', REFUSALS.checkWhileGameRuns);
      else if (!this.isChecking()) this.toasts.push('info', REFUSALS.checkBlocked);
      return;
    }
    if (this.isdevModeToggle()) return;
    this.shell.isOpenSettings.update((open) => !open);
    this.state.requestWindow('checkFilesClick');
    this.toasts.push('info', REFUSALS.checkStarted);
  }

  installAdditionalSoftware(): void {
    if (!this.hasFolder) {
      this.toasts.push('error', REFUSALS.noFolder);
      return;
    }
    this.state.updateSettings('installRedist');
  }

  protected openDir(dir: string): void {
    this.state.requestWindow('openDocDir', { dir });
  }

  protected copyKey(): void {
    this.state.requestWindow('copyKey');
  }

  /**
   * Standard stays selectable under high performance, as the two do not conflict. A click on the
   * mode in force is not a pick but closes whichever card is open.
   */
  onGraphicsCardClick(mode: GraphicsMode): void {
    if (this.highPerformanceEnabled() && mode !== 'standard') {
      this.toasts.push('error', REFUSALS.graphicsByHighPerformance);
      return;
    }
    if (mode !== this.currentGraphicsMode()) {
      this.expandedGraphicsCard.set(mode);
      this.graphicsMode.set(mode);
      this.isGraphicsModeChanged.set(mode !== this.originalGraphicsMode());
      return;
    }
    this.collapseGraphicsCard();
  }

  /**
   * Closing without installing discards the pick and goes back to the mode in force. With no card
   * open it does nothing, so the page may call it on any click.
   */
  collapseGraphicsCard(): void {
    if (!this.expandedGraphicsCard()) return;
    this.expandedGraphicsCard.set(null);
    if (this.isGraphicsModeChanged()) {
      this.isGraphicsModeChanged.set(false);
      this.graphicsMode.set(this.currentGraphicsMode());
    }
  }

  saveGraphicsMode(event?: Event): void {
    event?.stopPropagation();
    const mode = this.graphicsMode();
    // Checked again here because a card can be open before high performance goes on: with standard
    // in force, open improved, flip the switch, then press install.
    if (this.highPerformanceEnabled() && mode !== 'standard') {
      this.toasts.push('error', REFUSALS.graphicsByHighPerformance);
      this.collapseGraphicsCard();
      return;
    }
    const now = Date.now();
    const elapsed = now - this.changeLimits.newGraphics;
    // Rounded down to whole seconds: 5000 ms after the last accepted press gives 10, and 14999 ms
    // gives 0 while still refusing.
    if (elapsed < INSTALL_LIMIT_MS) {
      this.toasts.push('error', REFUSALS.tooSoon(Math.floor(15 - elapsed / 1000)));
      return;
    }
    this.changeLimits.newGraphics = now;
    this.isLoading.set(true);
    clearTimeout(this.dimTimer);
    this.dimTimer = setTimeout(() => this.isLoading.set(false), INSTALL_DIM_MS);
    if (this.isGraphicsModeChanged()) {
      this.state.writeLocal({ graphicsMode: mode });
      this.originalGraphicsMode.set(mode);
      this.currentGraphicsMode.set(mode);
      // Cleared before the card is collapsed below; with the flag still set, collapsing would
      // treat the pick as abandoned.
      this.isGraphicsModeChanged.set(false);
      this.state.updateSettings('graphicsMode', { mode });
    }
    this.collapseGraphicsCard();
  }

  onChecked(name: SwitchName): void {
    if (name === 'highPerformanceEnabled') {
      const next = !this.highPerformanceEnabled();
      // High performance and a non-standard mode exclude each other, so turning it on is refused
      // here. Turning it off skips the test, which gives a way out if the core reports both.
      if (next && this.currentGraphicsMode() !== 'standard') {
        this.toasts.push('error', REFUSALS.highPerformanceByGraphics);
        return;
      }
      this.highPerformanceEnabled.set(next);
      this.state.writeLocal({ highPerformanceEnabled: next });
      this.state.updateSettings('highPerformanceEnabled', { value: next });
      return;
    }
    if (name === 'discordPresence') {
      const enabled = !this.discordPresence();
      this.discordPresence.set(enabled);
      this.state.writeLocal({ discordPresence: enabled });
      this.state.updateSettings('setDiscordPresence', { enabled });
      return;
    }
    // The signal's name differs from the stored key and the message type, so the generic path
    // below would write the wrong key.
    if (name === 'isdevModeToggle') {
      const next = !this.isdevModeToggle();
      this.isdevModeToggle.set(next);
      this.state.writeLocal({ devModeToggle: next });
      this.state.updateSettings('devModeToggle', { value: next });
      return;
    }
    // Works for switches whose name is at once the signal, the stored key and the message type,
    // such as wideScreenFix. One that differs in any of these needs its own branch above.
    const next = !this[name]();
    this[name].set(next);
    this.state.writeLocal({ [name]: next });
    this.state.updateSettings(name, { value: next });
  }

  protected setDownloadLimit(mbps: DownloadLimitMbps): void {
    // Choosing the current limit again sends nothing.
    if (mbps === this.downloadLimit()) return;
    this.downloadLimit.set(mbps);
    this.state.writeLocal({ downloadLimitMbps: mbps });
    this.state.updateSettings('setDownloadLimit', { mbps });
  }

  protected isOn(name: SwitchName): boolean {
    return this[name]();
  }

  /** A click anywhere but the cards and the switches closes the open card. */
  protected onPageClick(event: Event): void {
    const target = event.target as Element | null;
    // The download limit choices are exempt as well, so changing the limit keeps a pick open.
    if (target?.closest?.('.cards, .switch-toggle, .limit-choices')) return;
    this.collapseGraphicsCard();
  }
}
