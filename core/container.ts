/**
 * The service container: one instance per class, created on first request, with the
 * constructor's collaborators looked up by class. There is no process-wide container: each
 * composition root (a host's entry, a test) makes its own and hands services their collaborators
 * through their constructors only. Standard (TC39) decorators only, so tsc,
 * esbuild and the Angular toolchain all compile it alike.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T = unknown> = abstract new (...args: any[]) => T;
type Instances<D extends readonly Token[]> = { [K in keyof D]: D[K] extends Token<infer T> ? T : never };

const dependencies = new WeakMap<Token, readonly Token[]>();

/** Called with every class as `Service` marks it (the handler registry hooks in here). */
export const serviceDefinitionHooks: ((target: Token) => void)[] = [];

/** Marks a class as a service whose constructor takes the instances of `deps`, in order. */
export function Service<const D extends readonly Token[] = []>(deps?: D) {
  return <C extends new (...args: Instances<D>) => unknown>(
    target: C,
    _context: ClassDecoratorContext<C>,
  ): void => {
    dependencies.set(target, deps ?? []);
    for (const hook of serviceDefinitionHooks) hook(target);
  };
}

export class ContainerError extends Error {}

export class Container {
  private readonly instances = new Map<Token, unknown>();
  private readonly substitutes = new Map<Token, Token>();
  private readonly creating = new Set<Token>();

  /** Hands in a ready instance for a class (platform ports, test doubles). */
  provide<T>(token: Token<T>, instance: T): this {
    this.instances.set(token, instance);
    return this;
  }

  /** Creates `substitute` wherever `token` is asked for. */
  override<T>(token: Token<T>, substitute: Token<T>): this {
    this.substitutes.set(token, substitute);
    return this;
  }

  has(token: Token): boolean {
    return this.instances.has(token);
  }

  get<T>(token: Token<T>): T {
    if (this.instances.has(token)) return this.instances.get(token) as T;
    const target = this.substitutes.get(token) ?? token;
    if (this.creating.has(target)) {
      throw new ContainerError(`Circular dependency while creating ${target.name}`);
    }
    const deps = dependencies.get(target);
    if (!deps) {
      throw new ContainerError(`${target.name} is not a service and was not provided`);
    }
    this.creating.add(target);
    try {
      const args = deps.map((dep) => this.get(dep));
      const instance = new (target as unknown as new (...a: unknown[]) => T)(...args);
      this.instances.set(token, instance);
      return instance;
    } finally {
      this.creating.delete(target);
    }
  }
}
