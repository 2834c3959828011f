/** The handle of a subscription; cancelling it twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** Listeners of one kind of notice, each kept until its subscription is cancelled. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /**
   * Delivers to every listener subscribed when the notice arrives. A listener that throws
   * does not keep the notice from the others; its error goes to `report`.
   */
  notify(value: T, report: (error: unknown) => void): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        report(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
