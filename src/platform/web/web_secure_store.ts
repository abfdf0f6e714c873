import type { SecureStorePort } from '../ports';

const _dbName = 'secure_store';
const _keyStore = 'key';
const _valueStore = 'values';
const _keyId = 'aes';
const _ivBytes = 12;

interface _Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const _utf8 = new TextEncoder();
const _text = new TextDecoder('utf-8', { fatal: true });

/**
 * The encrypted key store of the browser: AES-GCM under a key that WebCrypto created non-extractable and
 * IndexedDB keeps as an opaque handle, so no script (nor a copy of the storage) can read the key bytes.
 * The entry's key name is bound in as associated data, so a sealed value moved to another key fails to open.
 */
export class WebSecureStore implements SecureStorePort {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _idb: IDBFactory = indexedDB) {}

  async read(key: string): Promise<string | null> {
    const sealed = await _request<_Sealed | undefined>(await this._store(_valueStore, 'readonly'), (s) => s.get(key));
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: _utf8.encode(key) },
      await this._cryptoKey(),
      sealed.data,
    );
    return _text.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(_ivBytes));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _utf8.encode(key) },
      await this._cryptoKey(),
      _utf8.encode(value),
    );
    const sealed: _Sealed = { iv, data };
    await _request(await this._store(_valueStore, 'readwrite'), (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await _request(await this._store(_valueStore, 'readwrite'), (s) => s.delete(key));
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      // A later call may succeed (storage busy at first): do not keep the failure.
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const found = await _request<CryptoKey | undefined>(await this._store(_keyStore, 'readonly'), (s) => s.get(_keyId));
    if (found !== undefined) return found;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add`, not `put`: when another tab created a key meanwhile, keep that one and the values it sealed.
    const store = await this._store(_keyStore, 'readwrite');
    try {
      await _request(store, (s) => s.add(created, _keyId));
      return created;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await _request<CryptoKey | undefined>(await this._store(_keyStore, 'readonly'), (s) =>
        s.get(_keyId),
      );
      if (winner === undefined) throw error;
      return winner;
    }
  }

  private async _store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this._db ??= _open(this._idb);
    return (await this._db).transaction(name, mode).objectStore(name);
  }
}

function _open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(_dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(_keyStore);
      req.result.createObjectStore(_valueStore);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function _request<T>(store: IDBObjectStore, call: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = call(store);
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}
