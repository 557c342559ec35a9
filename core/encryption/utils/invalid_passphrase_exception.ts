// A passphrase or recovery key that does not open a secret-storage key. It carries nothing:
// callers tell a wrong passphrase or recovery key apart from every other failure by this
// type alone, and the app words it for the user.
export class InvalidPassphraseException extends Error {
  constructor(message = 'The passphrase or recovery key does not open the secret storage') {
    super(message);
    this.name = 'InvalidPassphraseException';
  }
}
