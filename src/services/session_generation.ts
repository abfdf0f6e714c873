/**
 * A number raised at every sign-in and sign-out. Work that outlives a tap notes it at its start and
 * drops its result once it changed: unlike a user id, it also tells "A signed out and in again" apart,
 * so no job of the old session uploads or writes a second time.
 */
export class SessionGeneration {
  private static _value = 0;

  static get current(): number {
    return SessionGeneration._value;
  }

  static raise(): void {
    SessionGeneration._value += 1;
  }

  static isCurrent(generation: number): boolean {
    return SessionGeneration._value === generation;
  }
}
