import { getContainer, Service, serviceDefinitionHooks, type Container, type Token } from './container.js';
import type { ScreenChannel } from './channels.js';
import { Platform } from '../platform/ports.js';
import { Logger } from './logger.js';

/** Handler class → (method name → channel), in the order the classes were defined. */
export const EventHandlers = new Map<Token, Map<string, ScreenChannel>>();

/**
 * Marks a method as the handler of every message the screens send on `channel`. Method
 * decorators run just before their class's own decorators, so the entry is filed under the
 * class when `Service` marks it.
 */
export function EventHandler(channel: ScreenChannel) {
  return <T>(_method: T, context: ClassMethodDecoratorContext): void => {
    if (context.static || context.private) throw new Error('EventHandler goes on public instance methods');
    pendingMethods.push({ name: String(context.name), channel });
  };
}

let pendingMethods: { name: string; channel: ScreenChannel }[] = [];

serviceDefinitionHooks.push((target) => {
  const methods = pendingMethods;
  pendingMethods = [];
  for (const { name, channel } of methods) addEventHandler(target, name, channel);
});

/** Adds or replaces one handler entry of a class; earlier entries stay. */
export function addEventHandler(target: Token, method: string, channel: ScreenChannel): void {
  const entry = EventHandlers.get(target) ?? new Map<string, ScreenChannel>();
  entry.set(method, channel);
  EventHandlers.set(target, entry);
}

/** Subscribes every recorded handler method to its channel. */
@Service([Platform, Logger])
export class Resolver {
  private resolved = false;

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  onResolve(container: Container = getContainer(), handlers: Iterable<Token> = EventHandlers.keys()): void {
    if (this.resolved) return;
    this.resolved = true;
    const wanted = new Set(handlers);
    for (const [cls, methods] of EventHandlers) {
      if (!wanted.has(cls)) continue;
      const instance = container.get(cls) as Record<string, unknown>;
      for (const [method, channel] of methods) {
        const fn = instance[method];
        if (typeof fn !== 'function') continue;
        this.platform.bridge.subscribe(channel, (payload, event) => {
          if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
            this.log.warn('Ignored a message that is not an object', { channel });
            return;
          }
          try {
            // Results are ignored; asynchronous failures end at the process-wide handler.
            void (fn as (p: unknown, e: unknown) => unknown).call(instance, payload, event);
          } catch (error) {
            this.log.error('Handler failed', { channel, method, error: String(error) });
          }
        });
      }
    }
  }
}

export interface CoreOptions {
  listeners: Token[];
}

/** Marks the application class: registers it and binds the listeners' channels at once. */
export function Core(options: CoreOptions) {
  return <C extends Token>(target: C, _context: ClassDecoratorContext): void => {
    coreDefinitions.push({ app: target, listeners: options.listeners });
    const container = getContainer();
    if (container.has(Platform)) bindCore(container, target);
  };
}

const coreDefinitions: { app: Token; listeners: Token[] }[] = [];

/**
 * Binds the handler channels of an application class in `container`. `Core` does this at class
 * definition when the process-wide container already holds its platform; tests call it on a
 * fresh container.
 */
export function bindCore(container: Container, app: Token): void {
  const definition = coreDefinitions.find((d) => d.app === app);
  if (!definition) throw new Error(`${app.name} is not marked with Core`);
  container.get(Resolver).onResolve(container, definition.listeners);
}
