/** Where the phone's traffic appears to come from, as the address services see it. */
export interface PublicNetwork {
  /** The public address of a request whose connection came from `peer`. */
  publicAddress(peer: string): Promise<string>;
  /** The preview engine's tunnel report; absent where the address follows real packets. */
  reportTunnel?(remote: string | null): void;
}
