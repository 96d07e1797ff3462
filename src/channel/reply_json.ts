import { HANDLER_ERROR_CODE, type ReplyEnvelope, replyError } from "./method_channel.js";

/** Serialises a reply envelope; a result JSON cannot carry (a cycle, a bigint) becomes an error reply. */
export function encodeReply(envelope: ReplyEnvelope, id?: unknown): string {
  const framed = id === undefined ? envelope : { id, ...envelope };
  try {
    return JSON.stringify(framed);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    const fallback = replyError(HANDLER_ERROR_CODE, `reply is not JSON-encodable: ${reason}`);
    return JSON.stringify(id === undefined ? fallback : { id, ...fallback });
  }
}
