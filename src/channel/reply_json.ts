import { messageOf } from "../platform/log.js";
import { HANDLER_ERROR_CODE, type ReplyEnvelope, replyError } from "./method_channel.js";

/**
 * Serialises a reply envelope (after `id` when one is given; ids are texts or safe integers, which always encode).
 * A result or report JSON cannot carry (a cycle, a bigint, nesting too deep) becomes an error reply.
 */
export function encodeReply(envelope: ReplyEnvelope, id?: string | number | null): string {
  const framed = id === undefined ? envelope : { id, ...envelope };
  try {
    return JSON.stringify(framed);
  } catch (failure) {
    const reason = messageOf(failure);
    const fallback = replyError(HANDLER_ERROR_CODE, `reply is not JSON-encodable: ${reason}`);
    return JSON.stringify(id === undefined ? fallback : { id, ...fallback });
  }
}
