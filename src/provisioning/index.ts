export { type LineHandler, type LineMask, LineReader, pumpChunks, type Reading } from './line-reader';
export { LineSplitter } from './line-splitter';
export type { ProvisioningOutcome } from './outcome';
export { PASSWORD_MASK, PasswordMask } from './password-mask';
export { classifyReply, type ReplyVerdict } from './reply-classifier';
export {
  buildSetWifiRequest,
  type CredentialField,
  InvalidCredentialError,
  passwordHint,
  validatePassword,
  validateSsid,
} from './request';
export { type RunLines, type RunLinesOptions, readRunLines } from './run-lines';
export type { RunLogCopy, RunLogRow, RunStepMark, RunTimeline } from './run-log';
export { ProvisioningSequence, type ProvisioningSequenceOptions, type ProvisioningSink } from './sequence';
export * from './timings';
