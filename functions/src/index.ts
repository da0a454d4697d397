export { pushRelay } from './push_relay.js';
export { processReferralFunction as processReferral } from './process_referral.js';
export { matchOnLike, noticeOnMatch } from './match_maker.js';
export { reportUser } from './report_user.js';
export { deleteHiddenRecords } from './delete_passes.js';
export {
  moderateFunction as moderate,
  moderationQueueFunction as moderationQueue,
  moderationSelfie,
  moderatorStatus,
  requestVerificationFunction as requestVerification,
  verificationOnAccountDelete,
} from './moderation.js';
