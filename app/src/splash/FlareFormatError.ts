/** Raised inside the parser for input that is not readable artwork; `where` names the bad field. */
export class FlareFormatError extends Error {
  constructor(
    readonly where: string,
    readonly problem: string,
  ) {
    super(where === '' ? problem : `${where}: ${problem}`);
    this.name = 'FlareFormatError';
  }
}
