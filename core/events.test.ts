/*
 * Checks the container and the handler binding against small classes declared here. Decorators run
 * as those classes are defined, so handler names are already in the module-wide `EventHandlers`
 * map before a test starts, while subscriptions appear only once a container is bound. The
 * listeners append what they receive to the shared `seen` array, so the tests that send messages
 * empty it first.
 */
import { describe, expect, it } from 'vitest';
import { Container, ContainerError, Service } from './container.js';
import { Core, EventHandler, EventHandlers, Resolver, bindCore } from './events.js';
import { createTestCore } from '../test-support/container.js';
import { viewEvent } from '../test-support/fake-platform.js';

@Service()
class Clock {
  readonly created = Date.now();
}

@Service([Clock])
class Greeter {
  constructor(readonly clock: Clock) {}
}

describe('Container', () => {
  it('creates one instance per class, with its collaborators looked up by class', () => {
    const container = new Container();
    const greeter = container.get(Greeter);
    expect(container.get(Greeter)).toBe(greeter);
    expect(greeter.clock).toBe(container.get(Clock));
    expect(new Container().get(Greeter)).not.toBe(greeter);
  });

  it('refuses classes that are neither services nor provided, and cycles', () => {
    class Plain {}
    expect(() => new Container().get(Plain)).toThrow(ContainerError);

    abstract class Loop {}
    @Service([Loop])
    class SelfLoop {}
    // A class cannot name itself in its own decorator, so the cycle goes through `Loop`: creating
    // `SelfLoop` asks for `Loop`, which the override turns back into `SelfLoop` while it is still
    // being created.
    const container = new Container().override(Loop, SelfLoop as never);
    expect(() => container.get(SelfLoop)).toThrow(/Circular/);
  });
});

describe('EventHandler and Resolver', () => {
  const seen: unknown[][] = [];

  @Service()
  class FirstListener {
    @EventHandler('settings')
    onSettingsEvent(payload: unknown, event: unknown): void {
      seen.push(['settings', payload, event]);
    }
  }

  @Service()
  class SecondListener {
    @EventHandler('window')
    onWindowEvent(payload: unknown): void {
      seen.push(['window', payload]);
      if ((payload as { type: string }).type === 'boom') throw new Error('boom');
    }
  }

  @Core({ listeners: [FirstListener, SecondListener] })
  @Service()
  class TestApp {}

  it('records handler methods under their class in definition order', () => {
    const keys = [...EventHandlers.keys()];
    // Only relative order is compared, because the map is shared with every other module that
    // defines handlers.
    expect(keys.indexOf(FirstListener)).toBeLessThan(keys.indexOf(SecondListener));
    expect([...EventHandlers.get(FirstListener)!]).toEqual([['onSettingsEvent', 'settings']]);
    expect([...EventHandlers.get(SecondListener)!]).toEqual([['onWindowEvent', 'window']]);
  });

  it('binds both channels before the platform is ready and passes payload, then event record', () => {
    const { container, platform } = createTestCore();
    // Defining the class recorded it; only the composition root's call binds.
    expect(platform.bridge.subscribedChannels()).toEqual([]);
    bindCore(container, TestApp);
    // This order comes from `EventHandlers`, that is from class definition, not from the
    // `listeners` list.
    expect(platform.bridge.subscribedChannels()).toEqual(['settings', 'window']);
    const event = viewEvent();
    seen.length = 0;
    platform.bridge.request('settings', { type: 'saveName', name: 'A_B' }, event);
    platform.bridge.request('window', { type: 'hide' });
    expect(seen[0]).toEqual(['settings', { type: 'saveName', name: 'A_B' }, event]);
    // `toEqual` would accept a copy; this demands the very same event object.
    expect(seen[0][2]).toBe(event);
    expect(seen[1]).toEqual(['window', { type: 'hide' }]);
  });

  it('ignores payloads that are not objects and survives a throwing handler', () => {
    const { container, platform } = createTestCore();
    // A resolver binds only once, so this test needs its own container. Passing one class leaves
    // `settings` unbound.
    container.get(Resolver).onResolve(container, [SecondListener]);
    seen.length = 0;
    for (const payload of [undefined, null, 'hide', 3, ['x']]) platform.bridge.request('window', payload);
    expect(seen).toEqual([]);
    expect(() => platform.bridge.request('window', { type: 'boom' })).not.toThrow();
    // One warning for each of the five rejected payloads; the `boom` message passes the object
    // check and adds an error instead.
    expect(platform.log.messages('warn')).toHaveLength(5);
    expect(platform.log.messages('error')).toEqual(['Handler failed']);
  });
});
