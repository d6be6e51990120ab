/**
 * Host-name resolution for the app in a browser, which cannot resolve names itself: the host
 * answers a name's addresses, so that public images can check them before connecting.
 */
export const RESOLVE_PATH = "/__resolve";

export interface ResolveReply {
  addresses: string[];
}
