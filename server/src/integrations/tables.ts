export interface IntegrationsTable {
  id: string;
  user_id: string;
  /** "gmail", "microsoft", "claude", "image" or "mcp"; one row per user and provider. */
  provider: string;
  status: 'connected' | 'expired' | 'error' | 'disconnected';
  account_label: string;
  /** Sealed JSON of the credentials (see crypto.ts); never a key in clear. */
  secret: string | null;
  /** JSON that is no secret: an MCP server's tool list. */
  meta: string | null;
  /** The one refreshing the OAuth token now (a random name per attempt), or null. */
  refresh_claim: string | null;
  /** When that claim lapses, should its holder have died. */
  refresh_claim_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface IntegrationOauthStatesTable {
  /** SHA-256 of the state handed to the provider; the state itself is not kept. */
  state_hash: string;
  user_id: string;
  provider: string;
  /** The PKCE verifier, sealed. */
  verifier: string;
  redirect_uri: string;
  expires_at: number;
  created_at: number;
}

export interface IntegrationTables {
  integrations: IntegrationsTable;
  integration_oauth_states: IntegrationOauthStatesTable;
}
