/*
 * Checks the ways `readScreenRequest` can answer a payload from the screens. A usable request
 * comes back with the fields its type defines, and a known type with bad fields is refused with
 * one warning. An unknown type is refused but named, and a payload that is not an object is
 * refused without a name, both without logging. A fake log passed to each call shows which
 * refusals are recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../test-support/fake-platform.js';
import type { ScreensToCore } from './channels.js';
import { readScreenRequest } from './screen-requests.js';

// One request of every kind the screens may send, as they send it.
const SENT: { [C in keyof ScreensToCore]: ScreensToCore[C][] } = {
  settings: [
    { type: 'graphicsMode', mode: 'improved' },
    { type: 'selectServer', serverId: 0 },
    { type: 'selectGameFolder' },
    { type: 'saveName', name: 'Ivan_Ivanov' },
    { type: 'shouldCloseOnJoin', value: true },
    { type: 'setDiscordPresence', enabled: false },
    { type: 'devModeToggle', value: false },
    { type: 'wideScreenFix', value: true },
    { type: 'highPerformanceEnabled', value: false },
    { type: 'installRedist' },
    { type: 'isRunnableAsAdmin', value: true },
    { type: 'winter', value: false },
    { type: 'fastLoad', value: true },
    { type: 'setDownloadLimit', mbps: 5 },
    { type: 'setDownloadLimit', mbps: 0 },
    { type: 'realSkybox' },
  ],
  window: [
    { type: 'primaryButtonClick', buttonType: 'play' },
    { type: 'checkFilesClick' },
    { type: 'openExternalLink', link: 'https://orvane.example/' },
    { type: 'openDocDir', dir: 'userData' },
    { type: 'copyKey' },
    { type: 'hide' },
    { type: 'quit' },
    { type: 'installDependencies' },
  ],
};

describe('readScreenRequest', () => {
  it('reads every request the screens send as it was sent, and nothing is logged', () => {
    // One log serves both loops, so the final check covers every request of both channels.
    const log = new FakeLog();
    for (const request of SENT.settings) {
      expect(readScreenRequest('settings', request, log)).toEqual({ ok: true, request });
    }
    for (const request of SENT.window) {
      expect(readScreenRequest('window', request, log)).toEqual({ ok: true, request });
    }
    expect(log.records).toEqual([]);
  });

  // Extra fields do not make a request unusable: it is accepted and the result is built without
  // them.
  it('drops fields no handler reads: the resume button’s server copy, the realSkybox value', () => {
    const log = new FakeLog();
    const server = { id: 1, name: 'A', online: 0, max: 1, server_hash: 'a', game_directory_name: 'a' };
    expect(
      readScreenRequest('window', { type: 'primaryButtonClick', buttonType: 'play', server }, log),
    ).toEqual({
      ok: true,
      request: { type: 'primaryButtonClick', buttonType: 'play' },
    });
    expect(readScreenRequest('settings', { type: 'realSkybox', value: true }, log)).toEqual({
      ok: true,
      request: { type: 'realSkybox' },
    });
  });

  // Every type here is known on its channel, so only the fields are at fault. A server id must be
  // a whole number from 0 up, given as a number. A limit of 3 is refused though 0 and 5 are
  // accepted, so being a number in between is not enough. `setDiscordPresence` with `value` fails
  // because its field is called `enabled`.
  it.each([
    ['settings', { type: 'saveName', name: 42 }],
    ['settings', { type: 'selectServer', serverId: '1; drop' }],
    ['settings', { type: 'selectServer', serverId: -1 }],
    ['settings', { type: 'selectServer', serverId: 1.5 }],
    ['settings', { type: 'winter', value: 'yes' }],
    ['settings', { type: 'setDiscordPresence', value: false }],
    ['settings', { type: 'setDiscordPresence', enabled: 'off' }],
    ['settings', { type: 'graphicsMode' }],
    ['settings', { type: 'setDownloadLimit', mbps: 3 }],
    ['settings', { type: 'setDownloadLimit', mbps: -1 }],
    ['settings', { type: 'setDownloadLimit', mbps: '5' }],
    ['settings', { type: 'setDownloadLimit' }],
    ['window', { type: 'primaryButtonClick', buttonType: 'rocket' }],
    ['window', { type: 'openExternalLink', link: { href: 'https://orvane.example/' } }],
    ['window', { type: 'openDocDir' }],
  ] as const)('drops %s %j with one warning naming its channel and type', (channel, payload) => {
    const log = new FakeLog();
    expect(readScreenRequest(channel, payload, log)).toEqual({ ok: false });
    // The whole record is compared: the details carry the channel and type, and not the refused
    // values.
    expect(log.records).toEqual([
      {
        level: 'warn',
        message: 'Ignored a request with unusable fields',
        details: [{ channel, type: payload.type }],
      },
    ]);
  });

  // An unknown type is left for the caller to deal with, so unlike bad fields it adds nothing to
  // the log.
  it('names an unknown type for the channel to handle, and drops what is not an object quietly', () => {
    const log = new FakeLog();
    expect(readScreenRequest('settings', { type: 'teleport', value: true }, log)).toEqual({
      ok: false,
      unknownType: 'teleport',
    });
    // A type valid on the other channel is unknown here.
    expect(readScreenRequest('window', { type: 'saveName', name: 'A_B' }, log)).toEqual({
      ok: false,
      unknownType: 'saveName',
    });
    // An object without a type is still an object, so its missing type is reported as the text
    // 'undefined'.
    expect(readScreenRequest('window', {}, log)).toEqual({ ok: false, unknownType: 'undefined' });
    // The reported name is cut to 100 characters, so a sender can't make it as long as it likes:
    // 500 go in and 100 come out.
    expect(readScreenRequest('settings', { type: 'x'.repeat(500) }, log)).toEqual({
      ok: false,
      unknownType: 'x'.repeat(100),
    });
    // A list counts as not an object here, even when it holds a valid type name. With no type to
    // read, the answer has no `unknownType`.
    for (const payload of [undefined, null, 'hide', 3, ['hide']]) {
      expect(readScreenRequest('window', payload, log)).toEqual({ ok: false });
    }
    expect(log.records).toEqual([]);
  });
});
