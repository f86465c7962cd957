import type { Main } from '../core/main.js';
import type { Logger } from '../core/logger.js';
import { describeError } from '../core/logger.js';
import type { UserService } from '../core/user-service.js';
import type { UserRecord } from '../core/channels.js';
import type { Platform } from '../platform/ports.js';
import { isWebAddress } from './web-address.js';

export const BLOCKED_DIALOG_TITLE = 'Блокировка';
export const BLOCKED_DIALOG_BUTTONS = ['Закрыть', 'Скопировать HWID и написать нам'] as const;
const DAY_MS = 86_400_000;

/** Calendar days (local time) between `now` and a moment given in seconds since the epoch. */
export function calendarDaysUntil(untilSeconds: number, now: Date = new Date()): number {
  const until = new Date(untilSeconds * 1000);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(until.getFullYear(), until.getMonth(), until.getDate()).getTime();
  // Rounding absorbs the hour that a daylight-saving change adds or takes.
  return Math.abs(Math.round((day - today) / DAY_MS));
}

function blockedUntilSeconds(record: UserRecord): number | undefined {
  const value = record.blocked_until;
  if (value === undefined || value === null || (value as unknown) === '') return undefined;
  const seconds = Number(value);
  return Number.isFinite(seconds) ? seconds : undefined;
}

/** The dialog's text for a blocked record. */
export function blockedAccountMessage(record: UserRecord, abuseUrl: unknown, now: Date = new Date()): string {
  const until = blockedUntilSeconds(record);
  const unblock = until === undefined ? 'никогда' : `через ${calendarDaysUntil(until, now)} дней`;
  const reason = typeof record.blocked_text === 'string' ? record.blocked_text : '';
  const address = typeof abuseUrl === 'string' ? abuseUrl : '';
  return (
    'Ваш аккаунт заблокирован!\n\nПричина: ' +
    reason +
    '\n\nРазблокировка: ' +
    unblock +
    '\n\nЕсли считаете, что блокировка выдана по ошибке, сообщите нам Ваш HWID: ' +
    address
  );
}

export interface BlockedDialogDeps {
  main: Main;
  platform: Platform;
  user: UserService;
  log: Logger;
}

/**
 * Tells a blocked player why and until when, offers to copy the HWID and report the block, and
 * ends the launcher whichever button was chosen. No window opens again meanwhile.
 */
export async function showBlockedAccountDialog(
  { main, platform, user, log }: BlockedDialogDeps,
  record: UserRecord,
  abuseUrl: unknown,
): Promise<void> {
  main.hideWindow();
  main.setPreventOpen(true);
  try {
    const { response } = await platform.dialogs.showMessageBox({
      type: 'error',
      title: BLOCKED_DIALOG_TITLE,
      message: blockedAccountMessage(record, abuseUrl),
      buttons: [...BLOCKED_DIALOG_BUTTONS],
      defaultId: 0,
      cancelId: 0,
    });
    if (response === 1) {
      platform.clipboard.writeText(user.getHWID() ?? '');
      if (isWebAddress(abuseUrl)) await platform.shell.openExternal(abuseUrl);
      else log.warn('Refused to open the abuse address: not an http(s) address');
    }
  } catch (error) {
    log.error('Blocked-account dialog failed', describeError(error));
  } finally {
    platform.app.quit();
  }
}
