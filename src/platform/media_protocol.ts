/**
 * The wire between the app's video element and the host's media route. A video element cannot
 * send the bridge's token, so the page first asks, with the token, for a ticket to one public
 * https address; the element then fetches "<MEDIA_PATH>/<ticket>" (with Range), and the page
 * ends the ticket when it lets go of the clip.
 */
export const MEDIA_PATH = "/__media";

/** The ticket request's body and reply. */
export interface MediaTicketRequest {
  readonly url: string;
}

export interface MediaTicketReply {
  readonly ticket: string;
}

export const MEDIA_TICKET = /^[a-f0-9]{48}$/;
