import { createHash, randomBytes } from 'node:crypto';
import type { Router } from '../router';

// The object storage behind presigned addresses: the unguessable address is the whole authority,
// as with a real presigned URL. Upload slots take one PUT each; download slots serve bytes.

export interface StoredObject {
  readonly ownerId: number;
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

interface _Download {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export class ObjectStorage {
  private readonly _objects = new Map<string, StoredObject>();
  private readonly _uploads = new Map<string, { readonly ownerId: number; readonly objectKey: string }>();
  private readonly _downloads = new Map<string, _Download>();

  /** @param origin the server's own address, known once it listens */
  constructor(private readonly _origin: () => string) {}

  /** A presigned address that stores what is PUT there under the key, for the owner. */
  uploadAddress(ownerId: number, objectKey: string): string {
    const token = _randomHex(24);
    this._uploads.set(token, { ownerId, objectKey });
    return `${this._origin()}/_objects/${token}`;
  }

  /** A presigned address that serves these bytes. */
  downloadAddress(bytes: Uint8Array, contentType: string): string {
    const token = _randomHex(24);
    this._downloads.set(token, { bytes, contentType });
    return `${this._origin()}/_objects/${token}`;
  }

  /** What is stored under the key, or null. */
  object(objectKey: string): StoredObject | null {
    return this._objects.get(objectKey) ?? null;
  }

  register(router: Router): void {
    router.on('PUT', '/_objects/:token', (ctx) => {
      const slot = this._uploads.get(ctx.params.token ?? '');
      if (slot === undefined) return { status: 403, text: 'AccessDenied' };
      const contentType = ctx.headers['content-type'] ?? 'application/octet-stream';
      this._objects.set(slot.objectKey, { ownerId: slot.ownerId, bytes: new Uint8Array(ctx.raw), contentType });
      const etag = createHash('sha256').update(ctx.raw).digest('hex').slice(0, 32);
      return { status: 200, text: '', headers: { etag: `"${etag}"` } };
    });

    router.on('GET', '/_objects/:token', (ctx) => {
      const download = this._downloads.get(ctx.params.token ?? '');
      if (download === undefined) return { status: 403, text: 'AccessDenied' };
      return { status: 200, bytes: download.bytes, headers: { 'content-type': download.contentType } };
    });
  }
}

function _randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
