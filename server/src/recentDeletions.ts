/**
 * What a mailbox's list answer says about messages that left it: the ids of its messages deleted
 * most recently. A phone keeps its own copy of the list and keeps what the service stops listing
 * (an address that ends leaves its mail readable), so without this it could not tell a message
 * deleted on another device, or one whose deletion it confirmed and then lost in a crash, from one
 * that is merely no longer served. Both stores keep these ids with the address (they go with it).
 */

/** Deletions remembered per address, newest first; older ones are forgotten as new ones come. */
export const KEPT_DELETIONS = 200;

const CLOSE = Buffer.from(']}');

/**
 * The end of a list answer, after its messages: `]}`, or, when the address has recent deletions,
 * `],"deleted_ids":[…]}`. Clients that do not know the member ignore it; a list without deletions
 * is byte for byte what it was before the member existed.
 */
export function listAnswerEnd(deletedIds: readonly string[]): Buffer {
  if (deletedIds.length === 0) return CLOSE;
  return Buffer.from('],"deleted_ids":' + JSON.stringify(deletedIds) + '}');
}
