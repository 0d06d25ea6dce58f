/** The app's own failures; their text reads "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(`Exception: ${message}`);
    this.name = 'AppException';
  }
}
