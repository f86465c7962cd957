import { Service, serviceDefinitionHooks, type Container, type Token } from './container.js';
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

  onResolve(container: Container, handlers: Iterable<Token> = EventHandlers.keys()): void {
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

/**
 * Marks the application class and records its listeners. Nothing is bound here: the composition
 * root calls `bindCore` once its container holds the platform, before the start-up runs.
 */
export function Core(options: CoreOptions) {
  return <C extends Token>(target: C, _context: ClassDecoratorContext): void => {
    coreDefinitions.push({ app: target, listeners: options.listeners });
  };
}

const coreDefinitions: { app: Token; listeners: Token[] }[] = [];

/**
 * Subscribes the handler channels of an application class's listeners in `container`, whose
 * platform must already be provided: the listeners and their collaborators are created now.
 */
export function bindCore(container: Container, app: Token): void {
  const definition = coreDefinitions.find((d) => d.app === app);
  if (!definition) throw new Error(`${app.name} is not marked with Core`);
  if (!container.has(Platform)) throw new Error(`Provide the platform before binding ${app.name}`);
  container.get(Resolver).onResolve(container, definition.listeners);
}
