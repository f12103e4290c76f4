/** A card-SDK setting that cannot be used; the message names the setting. */
export class CardSdkSettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'CardSdkSettingsError';
  }
}
