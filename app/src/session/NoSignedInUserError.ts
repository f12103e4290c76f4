/**
 * Raised when nobody is signed in or the user lacks an email.
 */
export class NoSignedInUserError extends Error {
  constructor() {
    super('No user is signed in');
    this.name = 'NoSignedInUserError';
  }
}
