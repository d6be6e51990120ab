/** Host-name resolution for public images, so that the addresses can be checked first. */
export interface PublicAddressResolver {
  /** Every address of the host (any family) as IP address texts; empty when it has none. */
  resolve(host: string): Promise<readonly string[]>;
}
