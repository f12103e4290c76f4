/** The database's schema is not the one this code was written for: start-up stops with this. */
export class SchemaVersionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaVersionError';
  }
}
