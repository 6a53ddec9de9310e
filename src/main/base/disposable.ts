// The one shape every service of the core is ended through, and the stack that ends them in reverse order of making.

/** A service holding something until it is ended: processes, ports, descriptors, threads, watches. */
export interface Disposable {
  /** Ends the service and what it holds; a second call finds nothing more to end. */
  dispose(): unknown;
}

/** One service on the stack, under the name shut-down's failures and tests know it by. */
export interface Made {
  name: string;
  service: Disposable;
}

/**
 * The services in the order they were made. They are ended newest first, each once and each awaited, since a
 * service may use those made before it; one that fails to end is reported and the rest still end.
 */
export class Disposables implements Disposable {
  private readonly made: Made[] = [];

  constructor(private readonly failed: (error: unknown) => void) {}

  /** Puts `service` on top and gives it back. */
  add<T extends Disposable>(name: string, service: T): T {
    this.made.push({ name, service });
    return service;
  }

  /** What is on the stack, oldest first. */
  get services(): readonly Made[] {
    return this.made;
  }

  async dispose(): Promise<void> {
    while (this.made.length > 0) {
      const { service } = this.made.pop()!;
      try {
        await service.dispose();
      } catch (error) {
        this.failed(error);
      }
    }
  }
}
