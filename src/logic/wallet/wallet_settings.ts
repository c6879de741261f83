// The values that a wallet takes from the app's settings rather than from its own file.
export interface wallet_settings {
  /** Address of the built-in "Default Server (onion)" community entry. */
  default_server_address: string;
  /** SOCKS5 proxy for onion addresses; the proxy resolves host names. */
  tor_socks_proxy: string;
  /** Fixed address of the "Orvix Foundation" basic contact. */
  foundation_address: string;
  /** Fixed address of the "Wexil Donation Address" basic contact. */
  donation_address: string;
}
