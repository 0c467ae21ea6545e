/** The two stores the remembered credentials live in; the phone bridge may bring its own. */

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The secure credential store: the platform keystore on a phone, WebCrypto on the web. Reading
 * gives "" for anything missing or unreadable; storing "" forgets the entry.
 */
export interface SecretStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
}

export interface CredentialStores {
  preferences: KeyValueStore;
  secrets: SecretStore;
}
