// What the settings page "Веб-поиск и чтение страниц" receives and sends about web search.

export interface WebKeyInfo {
  has: boolean;
  /** the secret store's masked hint; empty when no key is stored */
  hint: string;
  /** present when the stored key cannot be read: the sentence a search with it fails with */
  problem?: string;
}

export interface WebPublicInfo {
  provider: string;
  searxngUrl: string;
  providers: { id: string; label: string }[];
  keys: { brave: WebKeyInfo; tavily: WebKeyInfo };
}

export interface WebSaveInput {
  provider: string;
  searxngUrl?: string;
  braveKey?: string;
  tavilyKey?: string;
}
