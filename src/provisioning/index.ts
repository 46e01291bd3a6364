export { type LineHandler, LineReader, pumpChunks, type Reading, readLines } from './line-reader';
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
export type { RunLogCopy, RunLogRow, RunStepMark, RunTimeline } from './run-log';
export { ProvisioningSequence, type ProvisioningSequenceOptions, type ProvisioningSink } from './sequence';
export * from './timings';
