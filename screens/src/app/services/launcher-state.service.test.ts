/*
 * Checks how LauncherStateService mirrors core messages, sends requests and refreshes the servers'
 * player counts. Messages are pushed through a fake bridge, which also records what the service
 * sends. The poll makes real HTTP requests to two local servers standing for the primary and the
 * fallback backend, so a test sets their handlers before it calls refreshOnline. Every test starts
 * with a new bridge, new servers and a new service.
 */
import { TestBed } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { LoopbackServer, json, silent, status } from '../../testing/loopback-server';
import { screenProviders } from '../../testing/providers';
import { FROM_CORE } from './launcher-channels';
import { BACKEND_BASES, LauncherStateService } from './launcher-state.service';
import { ToastService } from './toast.service';

/**
 * Written out rather than imported from build-settings.ts, so an accidental change of the polled
 * path fails the tests that compare it with the recorded hits.
 */
const ONLINE = '/api/v2/servers/online';

/**
 * Builds new objects on each call. The poll writes counts into server records in place, so a
 * shared list could carry one test's counts into the next.
 */
function servers() {
  return [
    { id: 1, name: 'Alpha', online: 10, max: 1000 },
    { id: 2, name: 'Bravo', online: 20, max: 1000 },
    { id: 3, name: 'Charlie', online: 30, max: 1000 },
  ];
}

describe('LauncherStateService', () => {
  let api: FakeLauncherApi;
  let primary: LoopbackServer;
  let fallback: LoopbackServer;
  let state: LauncherStateService;

  beforeEach(async () => {
    // Watched so a test can tell that nothing is logged per message.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    api = new FakeLauncherApi();
    primary = new LoopbackServer();
    fallback = new LoopbackServer();
    // The addresses are known once both servers have started, so this must finish before the
    // providers are configured.
    const bases = { primary: await primary.start(), fallback: await fallback.start() };
    TestBed.configureTestingModule({
      providers: [...screenProviders(api), { provide: BACKEND_BASES, useValue: bases }],
    });
    // Comes last because creating the service is what makes it subscribe: by now the fake bridge
    // and the two bases must already be provided.
    state = TestBed.inject(LauncherStateService);
  });

  afterEach(async () => {
    // Spies and fake timers are undone here rather than in the tests, so a failed expectation
    // cannot leave them on for the next test.
    vi.restoreAllMocks();
    vi.useRealTimers();
    // The test where both bases fail has already stopped the fallback, so stop() has to bear a
    // second call.
    await Promise.all([primary.stop(), fallback.stop()]);
  });

  describe('mirror', () => {
    it('subscribes to the five core channels in order', () => {
      expect(api.subscribed).toEqual([
        'autoUpdate',
        'settings',
        'ui',
        'download',
        'initial-install-progress',
      ]);
      // Every channel the core pushes on, so a channel added to the core's map is heard here too.
      expect([...api.subscribed].sort()).toEqual(Object.values(FROM_CORE).sort());
    });

    it('merges settings field by field: lists replaced whole, null kept, absent fields kept', () => {
      expect(state.data).toBeUndefined();
      api.push('settings', { name: 'Ivan_Ivanov', servers: servers(), user: { features: ['dev'] } });
      const first = state.data;
      // Covers three rules in one message: the one-entry list replaces three servers, null
      // overwrites the user, and the name, which is absent, has to survive.
      api.push('settings', { servers: [{ id: 9, name: 'Only', online: 1, max: 2 }], user: null });

      // A settings merge makes a new record, unlike the online poll, which keeps the record and
      // changes the counts inside it.
      expect(state.data).not.toBe(first);
      expect(state.data?.name).toBe('Ivan_Ivanov');
      expect(state.data?.servers).toEqual([{ id: 9, name: 'Only', online: 1, max: 2 }]);
      expect(state.data?.user).toBeNull();
    });

    it('keeps every download field a later partial message leaves out, logging none of the pushes', () => {
      api.push('download', { downloaded: 500, totalSize: 2000 });
      api.push('download', { speedBytes: 40 });
      expect(state.downloadData).toEqual({ downloaded: 500, totalSize: 2000, speedBytes: 40 });
      expect(console.log).not.toHaveBeenCalled();
    });

    it('merges the self-update state over its starting value', () => {
      expect(state.autoUpdate).toEqual({ state: 'latest-version' });
      api.push('autoUpdate', { state: 'downloaded' });
      expect(state.autoUpdate.state).toBe('downloaded');
    });

    it('replaces the install progress whole and clears it on null', () => {
      const stages = { prepare: { status: 'finished', progress: 100 } };
      api.push('initial-install-progress', { mode: 'initial', stages, totalProgress: 12 });
      // Leaves out the stages on purpose: if this channel were merged like the others, the stages
      // of the first message would still be there.
      api.push('initial-install-progress', { mode: 'initial', totalProgress: 40 });
      expect(state.initialInstallProgress).toEqual({ mode: 'initial', totalProgress: 40 });
      api.push('initial-install-progress', null);
      expect(state.initialInstallProgress).toBeNull();
    });

    // Each row is a list of arguments, so the doubled brackets pass the array [1, 2] as one
    // message. Null and arrays matter most here, since typeof calls both of them objects and a
    // bare typeof check would let them through.
    it.each([['a text'], [42], [null], [[1, 2]], [undefined]])(
      'ignores a settings or download message shaped as %j',
      (message) => {
        // Good values go in first, so a bad message that replaced the record or added keys to it
        // would show in the comparison.
        api.push('settings', { name: 'Kept_Name' });
        api.push('download', { downloaded: 7 });
        api.push('settings', message);
        api.push('download', message);
        expect(state.data).toEqual({ name: 'Kept_Name' });
        expect(state.downloadData).toEqual({ downloaded: 7 });
      },
    );

    it('hands toasts to the toast service and ignores other ui messages', () => {
      const push = vi.spyOn(TestBed.inject(ToastService), 'push');
      api.push('ui', { type: 'toast', toast: { content: 'Готово', options: { type: 'success' } } });
      // Carries a complete toast, so its type is the one thing that can keep it out.
      api.push('ui', { type: 'banner', toast: { content: 'Нет', options: { type: 'info' } } });
      api.push('ui', 'toast');
      // The service receives the content first and the type inside the options, but passes the
      // type first.
      expect(push.mock.calls).toEqual([['success', 'Готово']]);
    });

    it('writes local changes into the mirror without sending anything', () => {
      api.push('settings', { selectedServer: 0 });
      state.writeLocal({ selectedServer: 2 });
      expect(state.data?.selectedServer).toBe(2);
      expect(api.sent).toEqual([]);
    });
  });

  describe('requests', () => {
    // The first argument becomes the payload's type and the fields of the second stand beside it,
    // not nested. A request without a second argument sends the type alone.
    it('sends typed messages on settings and window', () => {
      state.updateSettings('saveName', { name: 'Ivan_Ivanov' });
      state.updatePath();
      state.requestWindow('primaryButtonClick', { buttonType: 'pause' });
      state.requestWindow('hide');
      expect(api.sent).toEqual([
        { channel: 'settings', payload: { type: 'saveName', name: 'Ivan_Ivanov' } },
        { channel: 'settings', payload: { type: 'selectGameFolder' } },
        { channel: 'window', payload: { type: 'primaryButtonClick', buttonType: 'pause' } },
        { channel: 'window', payload: { type: 'hide' } },
      ]);
    });
  });

  describe('online poll', () => {
    // A function rather than a value, so each call reads the mirror as it stands at that moment.
    const counts = () => state.data?.servers?.map((server) => server.online);

    it('writes counts into the servers where they stand, matching ids as received', async () => {
      api.push('settings', { servers: servers() });
      const record = state.data;
      // Each entry tests one matching rule. The id '2' is text and does not match the number 2, so
      // Bravo keeps 20; the count '333' is text but is taken as 333; the second entry for id 1 is
      // ignored, so Alpha stays at 111 and does not become 999.
      primary.handler = json([
        { serverId: 1, online: 111 },
        { serverId: '2', online: 222 },
        { serverId: 3, online: '333' },
        { serverId: 1, online: 999 },
      ]);
      await state.refreshOnline();
      expect(counts()).toEqual([111, 20, 333]);
      expect(state.data).toBe(record);
      expect(primary.hits).toEqual([ONLINE]);
      expect(api.sent).toEqual([]);
    });

    // Null is the tricky case: Number(null) is 0, so a plain conversion would show Charlie as
    // empty instead of keeping 30.
    it('keeps a count whose entry has no number', async () => {
      api.push('settings', { servers: servers() });
      primary.handler = json([
        { serverId: 1, online: 'many' },
        { serverId: 2 },
        { serverId: 3, online: null },
      ]);
      await state.refreshOnline();
      expect(counts()).toEqual([10, 20, 30]);
    });

    it('asks the fallback after a 503 and takes its counts', async () => {
      api.push('settings', { servers: servers() });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      primary.handler = status(503);
      // Names one server of three, so the test also shows that servers missing from a reply keep
      // their counts.
      fallback.handler = json([{ serverId: 2, online: 5 }]);
      await state.refreshOnline();
      expect(counts()).toEqual([10, 5, 30]);
      expect(warn.mock.calls[0][0]).toBe('Primary backend failed, trying fallback...');
    });

    it('does not ask the fallback after a 404 and logs the status', async () => {
      api.push('settings', { servers: servers() });
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      primary.handler = status(404);
      // Would set Alpha to 5 if it were asked, so a wrong fallback shows in the counts as well as
      // in the hits.
      fallback.handler = json([{ serverId: 1, online: 5 }]);
      await state.refreshOnline();
      expect(counts()).toEqual([10, 20, 30]);
      expect(fallback.hits).toEqual([]);
      expect(error).toHaveBeenCalledWith('Ошибка HTTP: 404');
    });

    it('abandons a primary that has not answered within a second', async () => {
      api.push('settings', { servers: servers() });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Just these two are faked, because the requests to the local servers still need real
      // network events to get through.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      primary.handler = silent;
      fallback.handler = json([{ serverId: 3, online: 77 }]);
      // Not awaited yet: the primary stays silent, so the call cannot finish until the faked clock
      // is moved on.
      const firing = state.refreshOnline();
      await vi.waitFor(() => expect(primary.hits).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(999);
      expect(fallback.hits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await firing;
      expect(fallback.hits).toEqual([ONLINE]);
      expect(counts()).toEqual([10, 20, 77]);
    });

    it('changes nothing when both bases fail', async () => {
      api.push('settings', { servers: servers() });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      primary.handler = status(502);
      // A stopped server refuses the connection, so this covers a network failure where the
      // primary covers an error status. The call below must still resolve, since a rejection would
      // fail the test.
      await fallback.stop();
      await state.refreshOnline();
      expect(counts()).toEqual([10, 20, 30]);
      expect(error.mock.calls[0][0]).toBe('Fallback backend also failed');
    });

    it.each([
      ['an object', { serverId: 1, online: 5 }],
      ['a number', 5],
    ])('ignores a reply that is %s', async (_what, body) => {
      api.push('settings', { servers: servers() });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      primary.handler = json(body);
      await state.refreshOnline();
      expect(counts()).toEqual([10, 20, 30]);
    });

    // With no servers to write to, a valid reply must not create a record, or the screens would
    // see data before the core has sent its own.
    it('changes nothing before the first settings message', async () => {
      primary.handler = json([{ serverId: 1, online: 5 }]);
      await state.refreshOnline();
      expect(state.data).toBeUndefined();
    });

    it('loses polled counts to a new server list, and keeps them when the list is not sent', async () => {
      api.push('settings', { servers: servers() });
      primary.handler = json([{ serverId: 1, online: 500 }]);
      await state.refreshOnline();
      // Has no server list, so Alpha's polled 500 stays. The next push brings a list, and its 10
      // replaces the 500 until another poll.
      api.push('settings', { name: 'X' });
      expect(counts()).toEqual([500, 20, 30]);
      api.push('settings', { servers: servers() });
      expect(counts()).toEqual([10, 20, 30]);
    });

    it('fires every 45 seconds, not at creation', async () => {
      // Read before the reset, which discards the injector holding it. The reset is needed because
      // the service from beforeEach already started its interval on the real clock.
      const bases = TestBed.inject(BACKEND_BASES);
      TestBed.resetTestingModule();
      vi.useFakeTimers({ toFake: ['setInterval'] });
      TestBed.configureTestingModule({
        providers: [...screenProviders(new FakeLauncherApi()), { provide: BACKEND_BASES, useValue: bases }],
      });
      // Spied on the prototype because the instance does not exist yet, and given an empty result
      // so that the ticks send no requests.
      const poll = vi.spyOn(LauncherStateService.prototype, 'refreshOnline').mockResolvedValue();
      TestBed.inject(LauncherStateService);
      vi.advanceTimersByTime(44_999);
      expect(poll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(poll).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(45_000);
      expect(poll).toHaveBeenCalledTimes(2);
    });
  });
});
