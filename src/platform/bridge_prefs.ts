// Prefs port for the page: the host keeps the one preferences file.
import type { Prefs } from './ports';
import type { BridgeClient } from './bridge_client';

export class BridgePrefs implements Prefs {
  constructor(private readonly _bridge: BridgeClient) {}

  private async _get<T>(op: string, key: string): Promise<T | undefined> {
    const v = await this._bridge.call<T | null>('/api/prefs', { op, key });
    // Only null becomes undefined; stored values such as 0, an empty string or an empty list come
    // through unchanged.
    return v === null ? undefined : v;
  }

  private async _set(op: string, key: string, value?: unknown): Promise<void> {
    // For `remove` the value is undefined, and JSON.stringify leaves that key out of the request.
    await this._bridge.call('/api/prefs', { op, key, value });
  }

  getString(key: string) {
    return this._get<string>('getString', key);
  }
  setString(key: string, value: string) {
    return this._set('setString', key, value);
  }
  getInt(key: string) {
    return this._get<number>('getInt', key);
  }
  setInt(key: string, value: number) {
    // Refuses 1.5, NaN and anything beyond 2^53 - 1, where integers lose precision. It rejects
    // instead of throwing, so callers handle it like any other failed write.
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError('preferência: esperado inteiro'));
    return this._set('setInt', key, value);
  }
  getStringList(key: string) {
    return this._get<string[]>('getStringList', key);
  }
  setStringList(key: string, value: string[]) {
    return this._set('setStringList', key, value);
  }
  remove(key: string) {
    return this._set('remove', key);
  }
}
