// Servers the app cannot reach from where it runs. The desktop back end reaches every server
// itself (onion servers through its SOCKS proxy), so none is refused here.
export function server_refusal(_address: string): string | null {
  return null;
}
