// One homeserver a user may sign in on, and the recommended-homeserver list it is read from.
// Every key of a listed server is checked against its type: one wrong value fails the list.

/** Entries are told apart by identity: two entries with the same name are two entries. */
export interface PublicHomeserverData {
  readonly name?: string;
  readonly website?: string;
  readonly description?: string;
  readonly regMethod?: string;
  readonly regLink?: string;
  readonly languages?: readonly string[];
  readonly features?: readonly string[];
}

type KeyType = 'string' | 'boolean' | 'int' | 'strings';

const keyTypes: Record<string, KeyType> = {
  name: 'string',
  client_domain: 'string',
  website: 'string',
  isp: 'string',
  staff_jur: 'string',
  rules: 'string',
  privacy: 'string',
  using_vanilla_reg: 'boolean',
  description: 'string',
  reg_method: 'string',
  reg_link: 'string',
  software: 'string',
  version: 'string',
  captcha: 'boolean',
  email: 'boolean',
  languages: 'strings',
  features: 'strings',
  online_status: 'int',
  server_domain: 'string',
  ver_status: 'int',
  room_directory: 'int',
  sliding_sync: 'boolean',
  ipv6: 'boolean',
};

function fits(value: unknown, type: KeyType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'strings':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function publicHomeserverFromJson(json: unknown): PublicHomeserverData {
  if (!isObject(json)) throw new TypeError('A listed homeserver is not an object');
  for (const [key, type] of Object.entries(keyTypes)) {
    const value = json[key];
    if (value !== undefined && value !== null && !fits(value, type)) {
      throw new TypeError(`The listed homeserver's "${key}" is not of the expected type`);
    }
  }
  const text = (key: string) => (json[key] ?? undefined) as string | undefined;
  return {
    name: text('name'),
    website: text('website'),
    description: text('description'),
    regMethod: text('reg_method'),
    regLink: text('reg_link'),
    languages: (json.languages ?? []) as string[],
    features: (json.features ?? []) as string[],
  };
}

/** The entries of a recommended-homeserver list, from its JSON text. */
export function readPublicHomeservers(text: string): PublicHomeserverData[] {
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) throw new TypeError('The homeserver list is not an object');
  const servers = json.public_servers;
  if (!Array.isArray(servers)) throw new TypeError('The homeserver list has no "public_servers"');
  return servers.map(publicHomeserverFromJson);
}
