export type { MethodCall, MethodCallHandler, ReplyEnvelope, ReplyError } from "./platform/method_channel.js";
export { ChannelMessenger, MethodChannel } from "./platform/method_channel.js";
