export { type Clock, systemClock, type TimerHandle } from './clock';
export { LineSplitter } from './line-splitter';
export type { ProvisioningOutcome } from './outcome';
export { classifyReply, type ReplyVerdict } from './reply-classifier';
export {
  buildSetWifiRequest,
  type CredentialField,
  InvalidCredentialError,
  passwordHint,
  validatePassword,
  validateSsid,
} from './request';
export { ProvisioningSequence, type ProvisioningSequenceOptions, type ProvisioningSink } from './sequence';
export * from './timings';
