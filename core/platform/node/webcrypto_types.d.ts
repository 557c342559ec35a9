// The Web Crypto type names that code shared with the browser uses, for the Node build of
// this folder (Node's own typings keep them under node:crypto's webcrypto).
type CryptoKey = import('node:crypto').webcrypto.CryptoKey;
type CryptoKeyPair = import('node:crypto').webcrypto.CryptoKeyPair;
type KeyUsage = import('node:crypto').webcrypto.KeyUsage;
