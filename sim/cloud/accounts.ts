import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

// Accounts, verification codes and sign-in tokens of the stand-in cloud, in memory.

export interface AiProfile {
  profile: Record<string, unknown>;
  lexicon: Record<string, unknown>;
  persona: Record<string, unknown>;
}

export interface Account {
  readonly id: number;
  phone: string;
  email: string;
  displayName: string;
  aiProfile: AiProfile | null;
}

export type TokenState = { readonly userId: number; revoked: boolean };

export class Accounts {
  private _nextId = 1;
  private readonly _byId = new Map<number, Account>();
  private readonly _tokens = new Map<string, TokenState>();
  /** Pending codes keyed by "phone:" / "email:" / "bind:" + address. */
  private readonly _codes = new Map<string, string>();

  get all(): readonly Account[] {
    return [...this._byId.values()];
  }

  byId(id: number): Account | null {
    return this._byId.get(id) ?? null;
  }

  /** Issues a fresh six-digit code for the key; the server hands it back as "test_code". */
  issueCode(key: string): string {
    const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
    this._codes.set(key, code);
    return code;
  }

  /** True once for the right code; a used code is gone. */
  takeCode(key: string, code: string): boolean {
    if (this._codes.get(key) !== code) return false;
    this._codes.delete(key);
    return true;
  }

  /** The account with that phone or e-mail, created when missing. */
  findOrCreate(by: { phone: string } | { email: string }): { account: Account; created: boolean } {
    const existing = this.all.find((a) => ('phone' in by ? a.phone === by.phone : a.email === by.email));
    if (existing) return { account: existing, created: false };
    const account: Account = {
      id: this._nextId++,
      phone: 'phone' in by ? by.phone : '',
      email: 'email' in by ? by.email : '',
      displayName: '',
      aiProfile: null,
    };
    this._byId.set(account.id, account);
    return { account, created: true };
  }

  remove(id: number): void {
    this._byId.delete(id);
    for (const [token, state] of this._tokens) if (state.userId === id) this._tokens.delete(token);
  }

  issueToken(userId: number): string {
    const token = randomBytes(24).toString('hex');
    this._tokens.set(token, { userId, revoked: false });
    return token;
  }

  /** Revokes every token of the user, as a sign-in elsewhere or an admin action would. */
  revokeTokensOf(userId: number): void {
    for (const state of this._tokens.values()) if (state.userId === userId) state.revoked = true;
  }

  /** The token state behind an "Authorization: Bearer …" header, or null. */
  tokenOf(headers: IncomingHttpHeaders): TokenState | null {
    const value = headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(value);
    if (!m?.[1]) return null;
    return this._tokens.get(m[1]) ?? null;
  }
}
