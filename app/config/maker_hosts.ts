// The maker's hosts behind the built-in defaults of some settings. They are deployment
// values: a deployment names its own in config.json (by setting name), which overrides these.
export const makerHosts = {
  homeserver: 'matrix.org',
  website: 'https://corvane.example',
  pushGateway: 'https://push.corvane.example',
  /** The edition's repository on the code-hosting service. */
  codeHosting: 'https://code.corvane.example/corvane/reradi',
} as const;
