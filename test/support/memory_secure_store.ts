import type { SecureStorePort } from '../../src/platform/ports';

export type SecureStoreOp = 'read' | 'write' | 'delete';

/** `hang`: the call never settles, as a stuck platform key store does; `fail`: it rejects. */
export type SecureStoreMode = 'normal' | 'hang' | 'fail';

/** The encrypted key store in memory, with a switch per operation to make calls hang or fail. */
export class MemorySecureStore implements SecureStorePort {
  /** Every call in order, including the ones that hung or failed. */
  readonly calls: SecureStoreOp[] = [];
  private readonly _values = new Map<string, string>();
  private readonly _modes = new Map<SecureStoreOp, SecureStoreMode>();

  /** Sets how the given operations (all three by default) behave from now on. */
  setMode(mode: SecureStoreMode, ops: readonly SecureStoreOp[] = ['read', 'write', 'delete']): void {
    for (const op of ops) this._modes.set(op, mode);
  }

  /** The stored value, bypassing the modes, for assertions. */
  peek(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  async read(key: string): Promise<string | null> {
    await this._enter('read');
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._enter('write');
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._enter('delete');
    this._values.delete(key);
  }

  private _enter(op: SecureStoreOp): Promise<void> {
    this.calls.push(op);
    const mode = this._modes.get(op) ?? 'normal';
    if (mode === 'hang') return new Promise(() => {});
    if (mode === 'fail') return Promise.reject(new Error(`secure store ${op} failed`));
    return Promise.resolve();
  }
}
