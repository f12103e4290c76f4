/** Reads as Firebase's client errors do: "FirebaseError: Firebase: Error (auth/<code>)." */
export class FirebaseLikeError extends Error {
  constructor(code: string) {
    super(`Firebase: Error (auth/${code}).`);
    this.name = 'FirebaseError';
  }
}
