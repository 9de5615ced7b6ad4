// Host events: host modules publish, the page (through the bridge's event stream) and in-process
// listeners receive.
import type { HostEventListener, HostEvents } from '../../src/platform/ports';

/**
 * Delivers a published event synchronously, first to listeners of that exact type and then to
 * those that take any type. Registering returns the function that unregisters, and a listener that
 * throws is logged without stopping the others.
 */
export type AnyEventListener = (type: string, data: unknown) => void;

export class EventBus implements HostEvents {
  private _listeners = new Map<string, Set<HostEventListener>>();
  private _any = new Set<AnyEventListener>();

  on(type: string, listener: HostEventListener): () => void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onAny(listener: AnyEventListener): () => void {
    this._any.add(listener);
    return () => this._any.delete(listener);
  }

  publish(type: string, data: unknown = null): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called; one removed
    // mid-delivery still gets this event.
    for (const l of [...(this._listeners.get(type) ?? [])]) {
      try {
        l(data);
      } catch (e) {
        console.error(`evento ${type}:`, e);
      }
    }
    for (const l of [...this._any]) {
      try {
        l(type, data);
      } catch (e) {
        console.error(`evento ${type}:`, e);
      }
    }
  }
}
